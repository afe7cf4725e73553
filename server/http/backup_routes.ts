import { sendBackup } from '../store/backup';
import type { Router } from './router';

/** The operator's backup of the database file while the server serves; the operator key was checked before. */
export function addBackupRoutes(router: Router, databaseFile: string): void {
  router.add('GET', '/operator/backup', ({ res }) => sendBackup(databaseFile, res));
}

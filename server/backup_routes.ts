import { sendBackup } from './backup';
import type { Db } from './database';
import type { Router } from './router';

/** The operator's backup while the server serves; the operator key was checked before. */
export function addBackupRoutes(router: Router, db: Db): void {
  router.add('GET', '/operator/backup', ({ res }) => sendBackup(db, res));
}

import { sendBackup } from '../store/backup';
import { OPERATOR_ONLY, type Router } from './router';

/** The operator's backup of the database file while the server serves, an operator route. */
export function addBackupRoutes(router: Router, databaseFile: string): void {
  router.add('GET', '/operator/backup', OPERATOR_ONLY, ({ res }) => sendBackup(databaseFile, res));
}

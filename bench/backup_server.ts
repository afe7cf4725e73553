/** Child process of the backup benchmark: the embedded server on a data directory the parent filled. */
import { readSettings, startServer } from '../server/app';

const dataDir = process.argv[2]!;
const server = await startServer({ ...readSettings({ KOVIRA_DATA_DIR: dataDir, KOVIRA_PORT: '0', KOVIRA_SEED: 'off' }), log: () => {} });
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
process.send?.({ url: server.url.replace(/\/$/, ''), operatorKey: server.operatorKey });

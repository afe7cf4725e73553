// The server the browser tests run against: a fresh data directory per run (removed on
// exit), seed data on, no live feed, port and operator key from the environment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, startServer } from '../server/app';
import { errorMessage } from '../src/core/error_message';

const dataDir = mkdtempSync(join(tmpdir(), 'kovira-e2e-'));
const removeData = () => rmSync(dataDir, { recursive: true, force: true });
process.on('exit', removeData);

try {
  const server = await startServer({ ...readSettings(process.env), dataDir, seed: true });
  console.log(`e2e server: ${server.url} (data in ${dataDir})`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`The e2e server could not start: ${errorMessage(error)}`);
  process.exit(1);
}

/*
 * Checks that starting the app on an occupied port fails with a helpful message and leaves nothing
 * on disk. A plain TCP server holds a port for the whole suite, and the settings name that same
 * port plus a data directory that does not exist yet.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, startServer } from '../../server/app';

describe('a second server on a port in use', () => {
  let taken: Server;
  let port: number;
  let parent: string;
  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), 'kovira-port-'));
    taken = createServer();
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => taken.close(() => resolve()));
    rmSync(parent, { recursive: true, force: true });
  });

  it('says so in one line naming KOVIRA_PORT, before its data directory is made or seeded', async () => {
    const dataDir = join(parent, 'fresh');
    const settings = readSettings({ KOVIRA_DATA_DIR: dataDir, KOVIRA_PORT: String(port), KOVIRA_SEED: 'on' });
    // The catch turns the rejection into a value; a start that succeeded would fail the instanceof
    // check.
    const refusal = await startServer({ ...settings, log: () => {} }).catch((e: unknown) => e as Error);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toBe(
      `Port ${port} on 127.0.0.1 is already in use (another Kovira 2D server, or another program): stop it, or set KOVIRA_PORT to a free port, e.g. KOVIRA_PORT=${port + 1}.`,
    );
    expect(existsSync(dataDir)).toBe(false);
  });
});

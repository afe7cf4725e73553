/** A backend of a test's own, which the test may stop and start again on the same port and data. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, startServer, type RunningServer } from '../../../server/app';
import { OPERATOR_KEY } from './home';
import { quietFullScreenAds } from './quiet_ads';

export class OwnServer {
  private running: RunningServer | undefined;
  private port = 0;
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'kovira-e2e-own-'));

  /** `distDir`: the built app it serves, by default the one built for the browser tests. */
  constructor(private readonly distDir = 'dist') {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Serves the built app with the seed data. */
  async start(): Promise<void> {
    this.running = await startServer({
      ...readSettings({}),
      port: this.port,
      dataDir: this.dataDir,
      distDir: this.distDir,
      operatorKey: OPERATOR_KEY,
      seed: true,
      log: () => {},
    });
    this.port = this.running.port;
    await quietFullScreenAds(this.url);
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

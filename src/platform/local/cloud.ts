import type { CloudServices, FirebaseOptions } from '../../services/cloud';
import type { LocalConnection } from './connection';

/**
 * Start-up of the embedded backend's services: the options are only recorded (the
 * backend needs none of them) and the live connection is opened. Called again on
 * every return to the foreground, which also cuts short a reconnect wait.
 */
export class LocalCloudServices implements CloudServices {
  private recorded: FirebaseOptions | undefined;

  constructor(private readonly connection: LocalConnection) {}

  get options(): FirebaseOptions | undefined {
    return this.recorded;
  }

  async initialize(options: FirebaseOptions): Promise<void> {
    this.recorded = options;
    this.connection.start();
  }
}

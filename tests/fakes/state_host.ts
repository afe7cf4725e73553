import type { StateHost } from '../../src/screens/shared/state_host';

/** Counts the redraws a state object asks for. */
export class RecordingHost implements StateHost {
  updates = 0;
  requestUpdate(): void {
    this.updates++;
  }
}

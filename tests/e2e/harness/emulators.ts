import { openEmulatorProject, type EmulatorProject } from '../../../scripts/google_emulators';
import type { EmulatorAddresses } from '../../emulator/global_setup';

export const EMULATORS_ENV = 'KOVIRA_E2E_EMULATORS';

/** The emulators the run's global setup started; fails the test with the reason when this machine has none. */
export function e2eEmulators(): { firestore: string; auth: string } {
  const text = process.env[EMULATORS_ENV];
  if (!text) throw new Error(`${EMULATORS_ENV} is not set: the browser tests' global setup starts the emulators`);
  const given = JSON.parse(text) as EmulatorAddresses;
  if ('missing' in given) throw new Error(`Google's emulators are needed for this test: ${given.missing}`);
  return given;
}

/**
 * A spec's project on the run's emulators, one per Playwright worker: workers run at once (or run
 * repeats of one spec at once) and each clears its project before a test.
 */
export const e2eEmulatorProject = (name: string): Promise<EmulatorProject> =>
  openEmulatorProject(e2eEmulators(), `${name}-w${process.env.TEST_WORKER_INDEX ?? '0'}`);

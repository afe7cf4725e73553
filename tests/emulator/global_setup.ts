/**
 * Starts Google's emulators once for a whole test run (Vitest's and Playwright's), with the
 * project's rules loaded once as a check: rules that do not compile fail the run here.
 * A machine without the Firestore emulator gets its reason handed to the tests that need
 * it, which then fail with it; the others run.
 */
import { EmulatorMissing, startAuthEmulator, startFirestoreEmulator, type RunningProcess } from '../../scripts/google_emulators';

export type EmulatorAddresses = { readonly firestore: string; readonly auth: string } | { readonly missing: string };

export interface StartedEmulators {
  readonly addresses: EmulatorAddresses;
  stop(): Promise<void>;
}

export const AUTH_PROJECT = 'demo-kovira';

export async function startTestEmulators(): Promise<StartedEmulators> {
  const started: RunningProcess[] = [];
  const stop = async () => {
    for (const running of started.splice(0).reverse()) await running.stop();
  };
  try {
    const firestore = await startFirestoreEmulator();
    started.push(firestore);
    await firestore.loadRules('demo-kovira-rules-check');
    const auth = await startAuthEmulator(AUTH_PROJECT);
    started.push(auth);
    return { addresses: { firestore: firestore.address, auth: auth.address }, stop };
  } catch (error) {
    await stop();
    if (error instanceof EmulatorMissing) return { addresses: { missing: error.message }, stop };
    throw error;
  }
}

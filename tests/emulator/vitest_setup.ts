/*
 * Starts the emulators once before a Vitest run, provides their addresses, or why there are none,
 * to the tests, and returns the teardown.
 */
import type { TestProject } from 'vitest/node';
import { startTestEmulators, type EmulatorAddresses } from './global_setup';

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: EmulatorAddresses;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulators = await startTestEmulators();
  project.provide('emulators', emulators.addresses);
  return () => emulators.stop();
}

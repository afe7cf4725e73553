import { errorMessage } from '../core/error_message';

/** The app's one replaceable diagnostic channel; start-up silences it. */
export type DebugLogFunction = (message: string) => void;

let current: DebugLogFunction = (message) => console.debug(message);

export function debugPrint(message: unknown): void {
  current(String(message));
}

export function setDebugPrint(fn: DebugLogFunction): void {
  current = fn;
}

/** A catch handler that writes what failed and the error's message to the debug log. */
export const logError = (what: string) => (e: unknown) => debugPrint(`${what}: ${errorMessage(e)}`);

/** The message of a thrown value, which need not be an Error. */
export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The stack of a thrown Error (its message where it has none), for logs that a developer reads. */
export const errorStack = (e: unknown): string => (e instanceof Error ? (e.stack ?? e.message) : String(e));

/** A thrown value as an Error, for a caller that hands it on as one. */
export const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * The device's persistent key-value store with typed values. Reads of an absent
 * key (or of a value stored with another type) give undefined. Writes are not
 * awaited by their callers, but a later read in the same process sees them at once.
 */
export interface LocalStore {
  /** Resolves once the store can be read. */
  ready(): Promise<void>;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

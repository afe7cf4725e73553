/*
 * Keeps settings in a map where each value is tagged with the type it was written as, so a typed
 * getter answers only for a matching setter. A setter replaces the entry and appends to the write
 * log in the same call, while the untyped read skips the tag check.
 */
import type { LocalStore } from '../../src/services/local_store';

type Stored = { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

/** An in-memory local store; `writes` records every set in order. */
export class FakeLocalStore implements LocalStore {
  readonly values = new Map<string, Stored>();
  readonly writes: Array<[string, string | number | boolean]> = [];

  async ready(): Promise<void> {}

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    // A key last written with setInt reads as undefined here, just like an absent key; an empty
    // string still comes back as an empty string.
    return v?.type === 'string' ? v.value : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return v?.type === 'int' ? v.value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return v?.type === 'bool' ? v.value : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, { type: 'string', value });
    this.writes.push([key, value]);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, { type: 'int', value });
    this.writes.push([key, value]);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, { type: 'bool', value });
    this.writes.push([key, value]);
  }
  /** The last value written under a key, whatever its type. */
  get(key: string): string | number | boolean | undefined {
    return this.values.get(key)?.value;
  }
}

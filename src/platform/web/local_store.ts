import type { LocalStore } from '../../services/local_store';

/** A stored value with its type; the Android store keeps values in the same form. */
export type Typed = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

const PREFIX = 'kovira.';

/**
 * The typed reads and writes over a store's own lookup and persistence: a read
 * of another type gives undefined, a number that is not whole is refused.
 */
export abstract class TypedLocalStore implements LocalStore {
  abstract ready(): Promise<void>;
  /** The value held for a key, or undefined. */
  protected abstract read(key: string): Typed | undefined;
  /** Holds the value at once and resolves once it is stored, or rejects. */
  protected abstract write(key: string, value: Typed): Promise<void>;

  getString(key: string): string | undefined {
    const v = this.read(key);
    return v?.t === 's' ? v.v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.read(key);
    return v?.t === 'i' ? v.v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.read(key);
    return v?.t === 'b' ? v.v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 's', v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not a whole number for ${key}: ${value}`));
    return this.write(key, { t: 'i', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'b', v: value });
  }
}

/**
 * The local store on localStorage, each value kept with its type under a
 * namespaced key. Values are held in memory too, so a read right after a write
 * sees it even when the browser refuses to persist (quota, private mode); such a
 * write rejects, so it is never reported as stored.
 */
export class WebLocalStore extends TypedLocalStore {
  private readonly memory = new Map<string, Typed>();

  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {
    super();
  }

  async ready(): Promise<void> {}

  protected read(key: string): Typed | undefined {
    const held = this.memory.get(key);
    if (held) return held;
    const raw = this.storage?.getItem(PREFIX + key);
    if (raw === null || raw === undefined) return undefined;
    const parsed = decode(raw);
    if (parsed) this.memory.set(key, parsed);
    return parsed;
  }

  protected write(key: string, value: Typed): Promise<void> {
    this.memory.set(key, value);
    try {
      this.storage?.setItem(PREFIX + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** A stored value of an unknown shape reads as absent rather than as a wrong type. */
export function decode(raw: string): Typed | undefined {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const { t, v: value } = v as { t?: unknown; v?: unknown };
  if (t === 's' && typeof value === 'string') return { t, v: value };
  if (t === 'i' && typeof value === 'number' && Number.isSafeInteger(value)) return { t, v: value };
  if (t === 'b' && typeof value === 'boolean') return { t, v: value };
  return undefined;
}

import type { PreferencesPlugin } from '@capacitor/preferences';
import { debugPrint } from '../../config/debug_log';
import { decode, TypedLocalStore, type Typed } from '../web/local_store';

export type PreferencesStorage = Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set'>;

/** Preferences group of the app's values, apart from anything a plugin keeps there. */
const GROUP = 'kovira';

/**
 * The local store on Capacitor Preferences (Android's SharedPreferences), with
 * values typed as the web store keeps them. Preferences answers asynchronously
 * and the store's reads do not, so ready() reads every value into memory once;
 * a write lands in memory at once and resolves when Preferences has stored it.
 */
export class PreferencesLocalStore extends TypedLocalStore {
  private readonly memory = new Map<string, Typed>();
  private loading: Promise<void> | undefined;

  constructor(private readonly preferences: PreferencesStorage) {
    super();
  }

  ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    await this.preferences.configure({ group: GROUP });
    const { keys } = await this.preferences.keys();
    const values = await Promise.all(keys.map(async (key) => [key, (await this.preferences.get({ key })).value] as const));
    for (const [key, raw] of values) {
      // A write made before the load finished is newer than what was stored.
      if (this.memory.has(key) || raw === null) continue;
      const value = decode(raw);
      if (value) this.memory.set(key, value);
      else debugPrint(`local store: dropped the stored value of ${key}, not a typed value`);
    }
  }

  protected read(key: string): Typed | undefined {
    return this.memory.get(key);
  }

  protected async write(key: string, value: Typed): Promise<void> {
    this.memory.set(key, value);
    // The group must be set before the first write too, in case it comes before ready().
    await this.ready().catch(() => {});
    await this.preferences.set({ key, value: JSON.stringify(value) });
  }
}

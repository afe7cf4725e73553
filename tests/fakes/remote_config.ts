/*
 * Models the gap between what the server holds and what the app can see: edits to `server` stay
 * invisible to the getters until a fetch succeeds and copies them into the active set. Until then,
 * and for keys the server lacks, the getters fall back to the defaults.
 */
import type { RemoteConfigClient, RemoteConfigSettings, RemoteValue } from '../../src/services/remote_config';

/** Remote config with server values set by the test; `fail` makes the fetch reject. */
export class FakeRemoteConfig implements RemoteConfigClient {
  server: Record<string, RemoteValue> = {};
  defaults: Record<string, RemoteValue> = {};
  settings: RemoteConfigSettings | undefined;
  fail: Error | undefined;
  /** When set, the fetch never answers until `release` is called. */
  hold = false;
  readonly calls: string[] = [];
  private active: Record<string, RemoteValue> = {};
  private held: Array<() => void> = [];

  async setDefaults(defaults: Readonly<Record<string, RemoteValue>>): Promise<void> {
    this.calls.push('setDefaults');
    this.defaults = { ...defaults };
  }
  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.calls.push('setConfigSettings');
    this.settings = settings;
  }
  async ensureInitialized(): Promise<void> {
    this.calls.push('ensureInitialized');
  }
  async fetchAndActivate(): Promise<boolean> {
    this.calls.push('fetchAndActivate');
    // `hold` is read when the fetch starts, but `fail` and `server` only after release, so a test
    // can still choose the outcome while the fetch waits.
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.fail) throw this.fail;
    this.active = { ...this.server };
    return true;
  }
  release(): void {
    // splice(0) empties the list first, so each waiting fetch is resolved once.
    for (const r of this.held.splice(0)) r();
  }
  private raw(key: string): RemoteValue | undefined {
    // Only undefined or null falls through to the default; an active false, 0 or empty string
    // wins.
    return this.active[key] ?? this.defaults[key];
  }
  getString(key: string): string {
    const v = this.raw(key);
    return v === undefined ? '' : String(v);
  }
  getInt(key: string): number {
    // '12.9' gives 12 and -1.5 gives -1; text that is not a number gives 0.
    const n = Number(this.raw(key) ?? 0);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  getBool(key: string): boolean {
    const v = this.raw(key);
    return v === true || (typeof v === 'string' && ['1', 'true', 't', 'yes', 'y', 'on'].includes(v.toLowerCase()));
  }
}

import { exhausted } from './errors';

/** What clients of the live listeners may hold; past any of them a listen is refused, never the server. */
export interface LiveLimitSettings {
  readonly connectionsPerAddress: number;
  readonly connectionsPerUser: number;
  readonly listenersPerConnection: number;
  readonly listenersPerAddress: number;
  readonly listenersPerUser: number;
  /** All listeners of the server together. */
  readonly maxListeners: number;
  /** Frames queued for one client that is not reading; past this it is dropped. */
  readonly connectionBufferedBytes: number;
  /** Frames queued for all clients together; past this the clients furthest behind are dropped. */
  readonly maxBufferedBytes: number;
  /** The query results the server keeps for its query listeners, in bytes of JSON. */
  readonly maxHeldBytes: number;
  /** Distinct queries followed at once (listeners of one query share it, whatever their limits). */
  readonly maxQueries: number;
}

export const MiB = 1024 * 1024;

export const LIVE_LIMIT_DEFAULTS: LiveLimitSettings = {
  connectionsPerAddress: 200,
  connectionsPerUser: 20,
  listenersPerConnection: 1000,
  listenersPerAddress: 5000,
  listenersPerUser: 2000,
  maxListeners: 50_000,
  connectionBufferedBytes: 8 * MiB,
  maxBufferedBytes: 256 * MiB,
  maxHeldBytes: 64 * MiB,
  maxQueries: 1000,
};

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

/** Counts connections and listeners by remote address and by user, and refuses what would pass a limit. */
export class LiveLimits {
  private readonly connectionsByAddress = new Map<string, number>();
  private readonly connectionsByUser = new Map<string, number>();
  private readonly listenersByAddress = new Map<string, number>();
  private readonly listenersByUser = new Map<string, number>();
  private listeners = 0;

  constructor(readonly settings: LiveLimitSettings) {}

  /** Whether one more connection from this address fits. */
  connectionFits(address: string): boolean {
    return (this.connectionsByAddress.get(address) ?? 0) < this.settings.connectionsPerAddress;
  }

  /** Counts a connection; the answer uncounts it. */
  openConnection(address: string): () => void {
    bump(this.connectionsByAddress, address, 1);
    return () => bump(this.connectionsByAddress, address, -1);
  }

  /** Counts a connection signed in as the user, or refuses it; the answer uncounts it. */
  signIn(uid: string): () => void {
    if ((this.connectionsByUser.get(uid) ?? 0) >= this.settings.connectionsPerUser) {
      throw exhausted(`At most ${this.settings.connectionsPerUser} connections may be signed in as one user.`);
    }
    bump(this.connectionsByUser, uid, 1);
    return () => bump(this.connectionsByUser, uid, -1);
  }

  /** Counts a listener, or refuses it naming the limit; the answer uncounts it. A caller not signed in counts by address only. */
  addListener(address: string, uid: string | null): () => void {
    const s = this.settings;
    if (this.listeners >= s.maxListeners) throw exhausted(`The server holds as many listeners as it may (${s.maxListeners}); try again later.`);
    if ((this.listenersByAddress.get(address) ?? 0) >= s.listenersPerAddress) {
      throw exhausted(`At most ${s.listenersPerAddress} listeners may be open from one address.`);
    }
    if (uid !== null && (this.listenersByUser.get(uid) ?? 0) >= s.listenersPerUser) throw exhausted(`At most ${s.listenersPerUser} listeners may be open for one user.`);
    this.listeners++;
    bump(this.listenersByAddress, address, 1);
    if (uid !== null) bump(this.listenersByUser, uid, 1);
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      this.listeners--;
      bump(this.listenersByAddress, address, -1);
      if (uid !== null) bump(this.listenersByUser, uid, -1);
    };
  }
}

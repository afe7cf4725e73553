import { exhausted } from '../errors';
import { FairCeiling, type HeldPlaces, type Place } from './fair_share';
import type { Release } from '../live/listener_hub';
import { RefusalReason } from '../ops/metrics';
import { type BudgetRates, type BudgetStart, ConnectionBudgets, TokenBucket } from './token_bucket';

/** What clients of the live listeners may hold; past any of them a listen is refused, never the server. */
export interface LiveLimitSettings {
  readonly connectionsPerAddress: number;
  readonly connectionsPerUser: number;
  readonly listenersPerConnection: number;
  readonly listenersPerAddress: number;
  readonly listenersPerUser: number;
  /** All listeners of the server together; at the ceiling they are shared fairly among addresses and users. */
  readonly maxListeners: number;
  /** All WebSocket connections together; past this an upgrade is refused with 503 (the open-file limit lowers it). */
  readonly maxConnections: number;
  /** Query listens waiting for their turn, over all connections; shared fairly as the listeners are. */
  readonly maxQueuedListens: number;
  /** Frames queued for one client that is not reading; past this it is dropped. */
  readonly connectionBufferedBytes: number;
  /** Frames queued for all clients together; past this the clients furthest behind are dropped. */
  readonly maxBufferedBytes: number;
  /** The query results the server keeps for its query listeners, in bytes of JSON. */
  readonly maxHeldBytes: number;
  /** Distinct queries followed at once (listeners of one query share it, whatever their limits). */
  readonly maxQueries: number;
  /**
   * The fair shares, each well below the server's ceilings, so that one client at its
   * limits leaves room for everyone else: distinct queries, and the bytes of the results
   * its query listeners were sent first (charged per listener, shared or not).
   */
  readonly queriesPerConnection: number;
  readonly queriesPerUser: number;
  readonly queriesPerAddress: number;
  readonly heldBytesPerConnection: number;
  readonly heldBytesPerUser: number;
  readonly heldBytesPerAddress: number;
  /**
   * The listen budget, a token bucket per connection and per address: a listen costs one
   * token plus one per LISTEN_ROWS_PER_TOKEN documents it read and one per
   * LISTEN_BYTES_PER_TOKEN bytes of its first answer, an unlisten one token; past the
   * bucket's tokens a listen is refused until it refills, so no client can make the server
   * read or send at will. An address's bucket outlives its connections until it is full again.
   */
  readonly listenBurst: number;
  readonly listenTokensPerSecond: number;
  /**
   * The inbound frame budget, a token bucket per connection and per address: a frame costs
   * one token plus one per FRAME_BYTES_PER_TOKEN bytes; a connection that sends past it
   * (or whose address does) is closed.
   */
  readonly frameBurst: number;
  readonly framesPerSecond: number;
  /** A query nobody listens to any more is kept this long, so listening again reads nothing. */
  readonly queryGraceSeconds: number;
}

const LISTEN_ROWS_PER_TOKEN = 20;
const LISTEN_BYTES_PER_TOKEN = 2048;
const FRAME_BYTES_PER_TOKEN = 1024;
/** An address's listen bucket holds this many connections' worth. */
const ADDRESS_BUCKET_SHARE = 2;
/**
 * An address's frame bucket holds this many connections' worth, or a tenth of the
 * connections it may have if that is more: behind a proxy, where every client has one
 * address, raising the connections per address raises this too.
 */
const ADDRESS_FRAME_SHARE = 4;
/** Past this many address buckets held, the full ones of addresses without connections are forgotten. */
const BUCKET_SWEEP_AT = 1000;

export const MiB = 1024 * 1024;

export const LIVE_LIMIT_DEFAULTS: LiveLimitSettings = {
  connectionsPerAddress: 200,
  connectionsPerUser: 20,
  listenersPerConnection: 1000,
  listenersPerAddress: 5000,
  listenersPerUser: 2000,
  maxListeners: 50_000,
  maxConnections: Infinity,
  maxQueuedListens: 10_000,
  connectionBufferedBytes: 8 * MiB,
  maxBufferedBytes: 256 * MiB,
  maxHeldBytes: 64 * MiB,
  maxQueries: 1000,
  queriesPerConnection: 25,
  queriesPerUser: 50,
  queriesPerAddress: 100,
  heldBytesPerConnection: 2 * MiB,
  heldBytesPerUser: 4 * MiB,
  heldBytesPerAddress: 8 * MiB,
  listenBurst: 100,
  listenTokensPerSecond: 50,
  frameBurst: 60,
  framesPerSecond: 20,
  queryGraceSeconds: 30,
};

/** What a scope (a connection, a user, an address) holds of the query listeners: listeners per distinct query, and bytes. */
class QueryShare {
  readonly queries = new Map<string, number>();
  bytes = 0;
}

/** The scopes one listener is counted in. */
interface ListenScopes {
  readonly connection: string;
  readonly address: string;
  readonly uid: string | null;
}

/** A scope as the query shares count it: its key in the shares, its limits, its name in a refusal and the refusals' reasons for the metrics. */
interface CountedScope {
  readonly key: string;
  readonly maxQueries: number;
  readonly maxBytes: number;
  readonly who: string;
  readonly queriesReason: RefusalReason;
  readonly bytesReason: RefusalReason;
}

/**
 * A user with connections signed in or listeners counted: one record, found by the user's id,
 * holds both, so that a user costs the server one map entry, not one per count.
 */
interface UserRecord {
  connections: number;
  /** Its listeners' places, as the listener ceiling keeps them. */
  listeners: Place | Set<Place> | undefined;
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

/** Counts connections and listeners by remote address and by user, and refuses what would pass a limit. */
export class LiveLimits {
  private readonly connectionsByAddress = new Map<string, number>();
  private readonly users = new Map<string, UserRecord>();
  /** Users with a connection signed in. */
  private signedIn = 0;
  private readonly budgetRates: BudgetRates;
  /** The listeners' places, which also count them by address and by user. */
  private readonly listenerPlaces: FairCeiling;
  private readonly connectionPlaces: FairCeiling;
  private readonly queuedPlaces: FairCeiling;
  private readonly shares = new Map<string, QueryShare>();
  /** How many addresses ("a:") and users ("u:") follow any query result. */
  private readonly holding = new Map<string, number>();
  private readonly addressBuckets = new Map<string, TokenBucket>();
  private readonly addressFrameBuckets = new Map<string, TokenBucket>();
  private bucketSweepAt = BUCKET_SWEEP_AT;

  constructor(
    readonly settings: LiveLimitSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.budgetRates = { ...settings, epoch: now() };
    this.listenerPlaces = new FairCeiling(settings.maxListeners, this.userListeners());
    this.connectionPlaces = new FairCeiling(settings.maxConnections);
    this.queuedPlaces = new FairCeiling(settings.maxQueuedListens);
  }

  /** Where a connection's listen and inbound frame budgets start (a connection is its own budgets). */
  budgetStart(): BudgetStart {
    return { rates: this.budgetRates, now: this.now() };
  }

  /** Fresh budgets on their own, as a connection has them. */
  connectionBudgets(): ConnectionBudgets {
    return new ConnectionBudgets(this.budgetStart());
  }

  /**
   * Whether the address's frame budget has anything left: an address that spent it, and
   * whose connections were cut for it, is refused new ones until it refills, so that
   * reconnecting does not buy it a fresh handshake and a frame each time.
   */
  framesLeft(address: string): boolean {
    return this.addressFrameBuckets.get(address)?.hasTokens(this.now()) ?? true;
  }

  /** Charges an inbound frame to the connection's and the address's frame budgets; false when either is spent (close the connection). */
  takeFrame(budgets: ConnectionBudgets, address: string, bytes: number): boolean {
    const now = this.now();
    const cost = 1 + bytes / FRAME_BYTES_PER_TOKEN;
    const s = this.settings;
    const share = Math.max(ADDRESS_FRAME_SHARE, s.connectionsPerAddress / 10);
    const byAddress = this.bucketOf(this.addressFrameBuckets, address, s.frameBurst * share, s.framesPerSecond * share);
    if (!budgets.hasFrameTokens(this.budgetRates, now) || !byAddress.hasTokens(now)) return false;
    budgets.takeFrames(this.budgetRates, cost, now);
    byAddress.take(cost, now);
    return true;
  }

  /** Refuses a listen, before any work is done, when the connection's or the address's budget is spent. */
  checkListenBudget(budgets: ConnectionBudgets, address: string): void {
    const now = this.now();
    const byAddress = this.addressBucket(address);
    if (!budgets.hasListenTokens(this.budgetRates, now) || !byAddress.hasTokens(now)) {
      const wait = Math.max(budgets.listenWaitSeconds(this.budgetRates, now), byAddress.waitSeconds(now));
      throw exhausted(`Too many listens in a short time; try again in ${wait} s.`, RefusalReason.listenRate);
    }
  }

  /** Charges a listen's work to the connection's and the address's budgets: what it read and what it sends first. */
  spendListen(budgets: ConnectionBudgets, address: string, rowsRead: number, bytes = 0): void {
    this.spend(budgets, address, 1 + rowsRead / LISTEN_ROWS_PER_TOKEN + bytes / LISTEN_BYTES_PER_TOKEN);
  }

  /** An unlisten costs a token: a listen and its unlisten, however fast, are charged both. */
  spendUnlisten(budgets: ConnectionBudgets, address: string): void {
    this.spend(budgets, address, 1);
  }

  private spend(budgets: ConnectionBudgets, address: string, cost: number): void {
    const now = this.now();
    budgets.takeListen(this.budgetRates, cost, now);
    this.addressBucket(address).take(cost, now);
  }

  /**
   * Counts a query listener in its scopes, or refuses it naming the share it would pass:
   * a query new to a scope counts against its distinct queries, and every listener's first
   * result against its bytes. The answer uncounts it.
   */
  admitQuery(scopes: ListenScopes, query: string, bytes: number): Release {
    const counted = this.scopesOf(scopes);
    for (const { key, maxQueries, maxBytes, who, queriesReason, bytesReason } of counted) {
      const share = this.shares.get(key);
      const queries = share?.queries.size ?? 0;
      if (!share?.queries.has(query) && queries >= maxQueries)
        throw exhausted(`At most ${maxQueries} different queries may be followed by ${who}.`, queriesReason);
      if ((share?.bytes ?? 0) + bytes > maxBytes) {
        throw exhausted(`The query results followed by ${who} may hold at most ${maxBytes} bytes; ask for fewer documents.`, bytesReason);
      }
    }
    const shares = counted.map(({ key }) => {
      let share = this.shares.get(key);
      if (!share) {
        this.shares.set(key, (share = new QueryShare()));
        bump(this.holding, key.slice(0, 2), 1);
      }
      share.queries.set(query, (share.queries.get(query) ?? 0) + 1);
      share.bytes += bytes;
      return [key, share] as const;
    });
    let charged = bytes;
    let counting = true;
    const release = () => {
      if (!counting) return;
      counting = false;
      for (const [key, share] of shares) {
        const n = share.queries.get(query)! - 1;
        if (n > 0) share.queries.set(query, n);
        else share.queries.delete(query);
        share.bytes -= charged;
        if (share.queries.size === 0 && this.shares.delete(key)) bump(this.holding, key.slice(0, 2), -1);
      }
    };
    // The view grew (or shrank) after a write: it is charged anew, and refused when it passes a share.
    const resize = (next: number): boolean => {
      if (!counting) return true;
      const delta = next - charged;
      if (delta > 0 && shares.some(([, share], i) => share.bytes + delta > counted[i]!.maxBytes)) return false;
      for (const [, share] of shares) share.bytes += delta;
      charged = next;
      return true;
    };
    // Over its share of the held-results ceiling: its address, or its user, follows more than the ceiling divided among all that follow any.
    const overShare = (): boolean =>
      shares.some(([key, share]) => {
        const kind = key.slice(0, 2);
        if (kind === 'c:') return false;
        return share.bytes > this.settings.maxHeldBytes / Math.max(1, this.holding.get(kind) ?? 0);
      });
    return Object.assign(release, { resize, overShare });
  }

  /** Refuses, before the query is read, a query that is new to a scope already at its share of distinct queries. */
  checkQueryShare(scopes: ListenScopes, query: string): void {
    for (const { key, maxQueries, who, queriesReason } of this.scopesOf(scopes)) {
      const share = this.shares.get(key);
      if (share && !share.queries.has(query) && share.queries.size >= maxQueries)
        throw exhausted(`At most ${maxQueries} different queries may be followed by ${who}.`, queriesReason);
    }
  }

  /** Each scope the listener is counted in, with its limits and how a refusal names it. */
  private scopesOf(scopes: ListenScopes): CountedScope[] {
    const s = this.settings;
    const counted: CountedScope[] = [
      {
        key: `c:${scopes.connection}`,
        maxQueries: s.queriesPerConnection,
        maxBytes: s.heldBytesPerConnection,
        who: 'one connection',
        queriesReason: RefusalReason.queriesPerConnection,
        bytesReason: RefusalReason.heldBytesPerConnection,
      },
      {
        key: `a:${scopes.address}`,
        maxQueries: s.queriesPerAddress,
        maxBytes: s.heldBytesPerAddress,
        who: 'one address',
        queriesReason: RefusalReason.queriesPerAddress,
        bytesReason: RefusalReason.heldBytesPerAddress,
      },
    ];
    if (scopes.uid !== null) {
      counted.push({
        key: `u:${scopes.uid}`,
        maxQueries: s.queriesPerUser,
        maxBytes: s.heldBytesPerUser,
        who: 'one user',
        queriesReason: RefusalReason.queriesPerUser,
        bytesReason: RefusalReason.heldBytesPerUser,
      });
    }
    return counted;
  }

  private addressBucket(address: string): TokenBucket {
    const s = this.settings;
    return this.bucketOf(
      this.addressBuckets,
      address,
      s.listenBurst * ADDRESS_BUCKET_SHARE,
      s.listenTokensPerSecond * ADDRESS_BUCKET_SHARE,
    );
  }

  /**
   * An address's bucket, kept while it has connections and after, until it is full again:
   * a client that reconnects finds what it spent. Past BUCKET_SWEEP_AT held, the full ones
   * of addresses without connections are forgotten (a fresh one would be the same).
   */
  private bucketOf(buckets: Map<string, TokenBucket>, address: string, capacity: number, perSecond: number): TokenBucket {
    let bucket = buckets.get(address);
    if (bucket) return bucket;
    const now = this.now();
    if (buckets.size >= this.bucketSweepAt) {
      for (const [key, held] of buckets) if (!this.connectionsByAddress.has(key) && held.isFull(now)) buckets.delete(key);
      this.bucketSweepAt = Math.max(BUCKET_SWEEP_AT, 2 * buckets.size);
    }
    bucket = new TokenBucket(capacity, perSecond, now);
    buckets.set(address, bucket);
    return bucket;
  }

  /** Address buckets held now, for the tests of what they cost. */
  get bucketsHeld(): number {
    return this.addressBuckets.size + this.addressFrameBuckets.size;
  }

  /** Whether one more connection from this address fits. */
  connectionFits(address: string): boolean {
    return (this.connectionsByAddress.get(address) ?? 0) < this.settings.connectionsPerAddress;
  }

  /**
   * Takes a place among the server's connections for `place` (the connection itself, made
   * before its upgrade), counted by its address: at the ceiling it is the place of the
   * oldest connection of the address holding the most, as for the listeners, whose `end` is
   * then called (it must close that connection). False when there is none to be had.
   * `giveConnectionPlace` gives it back, once.
   */
  takeConnectionPlace(place: Place): boolean {
    return this.connectionPlaces.hold(place);
  }

  giveConnectionPlace(place: Place): void {
    this.connectionPlaces.give(place);
  }

  /** Counts a connection; `closeConnection` uncounts it. */
  openConnection(address: string): void {
    bump(this.connectionsByAddress, address, 1);
  }

  closeConnection(address: string): void {
    bump(this.connectionsByAddress, address, -1);
  }

  /** The listener ceiling's places of each user, kept in the user's record. */
  private userListeners(): HeldPlaces {
    const users = this.users;
    return {
      get: (uid) => users.get(uid)?.listeners,
      set: (uid, held) => {
        const user = users.get(uid);
        if (user) user.listeners = held;
        else users.set(uid, { connections: 0, listeners: held });
      },
      delete: (uid) => {
        const user = users.get(uid);
        if (!user) return;
        user.listeners = undefined;
        if (user.connections === 0) users.delete(uid);
      },
    };
  }

  /** Counts a connection signed in as the user, or refuses it; `signOut` uncounts it. */
  signIn(uid: string): void {
    const user = this.users.get(uid);
    if ((user?.connections ?? 0) >= this.settings.connectionsPerUser) {
      throw exhausted(
        `At most ${this.settings.connectionsPerUser} connections may be signed in as one user.`,
        RefusalReason.connectionsPerUser,
      );
    }
    if (user) user.connections++;
    else this.users.set(uid, { connections: 1, listeners: undefined });
    if ((user?.connections ?? 1) === 1) this.signedIn++;
  }

  signOut(uid: string): void {
    const user = this.users.get(uid);
    if (!user || user.connections === 0) return;
    if (--user.connections > 0) return;
    this.signedIn--;
    if (user.listeners === undefined) this.users.delete(uid);
  }

  /**
   * At the connection ceiling, whether the user holds more than its share of the
   * connections (the ceiling divided among the users signed in on any). The user is known
   * only once a connection signs in, after its place was taken by address: so a user over
   * its share has that newest connection closed, and the place goes to whoever comes next.
   */
  overConnectionShare(uid: string): boolean {
    const places = this.connectionPlaces;
    if (places.size < places.ceiling) return false;
    return (this.users.get(uid)?.connections ?? 0) > Math.max(1, places.ceiling / Math.max(1, this.signedIn));
  }

  /**
   * Counts a listener, its place made by the caller (a record of its own kind, so that it
   * is the only one the listener needs), or refuses it naming the limit; `removeListener`
   * uncounts it. A caller not signed in counts by address only. At the server's ceiling the
   * listener takes the place of one of the address (or user) holding the most, whose `end`
   * is then called.
   */
  addListener(place: Place): void {
    const s = this.settings;
    const address = place.address;
    const uid = place.uid ?? null;
    if (this.listenerPlaces.addressCount(address) >= s.listenersPerAddress) {
      throw exhausted(`At most ${s.listenersPerAddress} listeners may be open from one address.`, RefusalReason.listenersPerAddress);
    }
    if (uid !== null && this.listenerPlaces.userCount(uid) >= s.listenersPerUser)
      throw exhausted(`At most ${s.listenersPerUser} listeners may be open for one user.`, RefusalReason.listenersPerUser);
    if (!this.listenerPlaces.hold(place))
      throw exhausted(`The server holds as many listeners as it may (${s.maxListeners}); try again later.`, RefusalReason.maxListeners);
  }

  /** Uncounts a listener; once more does nothing. */
  removeListener(place: Place): void {
    this.listenerPlaces.give(place);
  }

  /** A place for a listen waiting its turn, shared as the listeners are; `drop` is called when another takes it. */
  queueListen(address: string, uid: string | null, drop: () => void): () => void {
    const place = this.queuedPlaces.take(address, uid, drop);
    if (!place) {
      throw exhausted(
        `The server has as many listens waiting as it may (${this.settings.maxQueuedListens}); try again later.`,
        RefusalReason.maxQueuedListens,
      );
    }
    return place;
  }

  /** Listeners open over the whole server. */
  get listenerCount(): number {
    return this.listenerPlaces.size;
  }
}

import type { DocumentTable } from '../store/documents';
import { exhausted } from '../errors';
import { RefusalReason } from '../ops/metrics';
import { type QuerySpec, queryTargetKey } from './query_spec';
import {
  bytesOf,
  changesJson,
  type Entry,
  entryOf,
  isAppShape,
  isIndexed,
  listBytes,
  listJson,
  patchedResult,
  type Written,
} from './query_results';
import { documentSnapshotJson } from './snapshot_json';
import { framedText } from './ws_frames';

/** One client connection, as the hub sees it. */
export interface Recipient {
  send(frame: Buffer): void;
  /** The hub ended the listener (its results grew past what the server may hold): tell the client, forget the listener. */
  ended?(id: number, message: string): void;
}

/** What a query listen costs, told to its admission before its first result is sent. */
export interface ListenCost {
  /** The shared query's name: listens that differ only in their limit have the same one. */
  readonly query: string;
  /** Bytes (UTF-8) of the first result this listener is sent. */
  readonly bytes: number;
  /**
   * Documents the database went through for this listen: the result's own when an index
   * serves the query, else every document of the collection; 0 when the result was held.
   */
  readonly rowsRead: number;
}

/**
 * Gives back what a listen's admission counted. `resize`, when there is one, is told the
 * bytes of the listener's view after each write that changed it, and answers false when
 * they no longer fit the shares it was admitted to (the listener is then ended).
 */
export type Release = (() => void) & {
  readonly resize?: (bytes: number) => boolean;
  /** Whether the listener's holders hold more than their share of the held-results ceiling: those go first when it is passed. */
  readonly overShare?: () => boolean;
};

/** The checks of a query listen by whoever opens it. */
export interface Admission {
  /** Before any work: throws to refuse the query (its name is known before it is read). */
  readonly check: (query: string) => void;
  /** With the listen's cost, before its first result is sent: throws to refuse it; the answer is called when the listener ends. */
  readonly admit: (cost: ListenCost) => Release;
}

interface Listener {
  readonly recipient: Recipient;
  readonly id: number;
}

/**
 * A listener of a document: a record, so that thousands of them cost no closure each. Its
 * opener may make it as part of a record of its own (`listenDocumentAs`), so that a listener
 * costs one record, not two; `target` is set by the hub.
 */
export interface DocListener extends Listener {
  target: DocTarget | null;
}

/** A listener of a query, by its limit. */
interface QueryListener extends Listener {
  /** Gives back what the listen's admission counted. */
  readonly release?: Release;
  readonly base: QueryBase;
  readonly limit: number;
}

/** What a listen gives its opener, to stop it with `ListenerHub.stop`. */
export type HubListener = DocListener | QueryListener;

/** Everything listening to the same document shares one target and one payload. */
export interface DocTarget {
  readonly name: string;
  readonly listeners: Set<DocListener>;
  /** The current snapshot as JSON, serialised once per change. */
  payload: string;
}

/**
 * Every listener of one query (collection, filter, order) whatever its limit: the result
 * is held once, for the largest limit, and a listener with a smaller limit follows its
 * first `limit` documents. Many queries that differ only in their limit cost one result.
 */
interface QueryBase {
  readonly name: string;
  readonly collection: string;
  readonly spec: QuerySpec;
  /** Listeners by their limit; Infinity for none. */
  readonly byLimit: Map<number, Set<QueryListener>>;
  /** The largest limit of the listeners: what `docs` is held for. */
  limit: number;
  docs: Entry[];
  bytes: number;
  /** Set while nobody listens: the result is kept for a grace time, so a listen that comes back reads nothing. */
  graceTimer?: ReturnType<typeof setTimeout>;
  /** The last large first frame sent, kept until the result changes: the next listen of the same limit and id is sent it as it is. */
  firstFrame?: { readonly limit: number; readonly id: number; readonly frame: Buffer };
}

interface HubLimits {
  /** What the held query results may add up to, in bytes of their JSON. */
  readonly maxHeldBytes: number;
  /** Distinct queries (collection, filter, order) held at once; each costs a little on every write to its collection. */
  readonly maxQueries: number;
  /** The largest first result a listener may be sent in one frame, in UTF-8 bytes. */
  readonly maxFrameBytes: number;
  /** How long a query nobody listens to any more is kept; 0 drops it at once. */
  readonly graceMs?: number;
}

const NO_LIMITS: HubLimits = { maxHeldBytes: Infinity, maxQueries: Infinity, maxFrameBytes: Infinity };

const DOC_HEAD = '{"type":"doc","id":';

/**
 * Live listeners. A document listener gets the snapshot at once and again on each change;
 * a query listener gets its result at once and then only the changes to it. On a write
 * each affected target is recomputed once and each frame is built once per distinct
 * listener id (and limit), so a publish costs one read per target plus one send per socket.
 */
export class ListenerHub {
  private readonly docTargets = new Map<string, DocTarget>();
  private readonly queryBases = new Map<string, QueryBase>();
  private readonly basesByCollection = new Map<string, Set<QueryBase>>();
  private readonly stopWatching: () => void;
  private held = 0;

  constructor(
    private readonly docs: DocumentTable,
    private readonly limits: HubLimits = NO_LIMITS,
  ) {
    this.stopWatching = docs.onChange((collection, keys) => this.changed(collection, keys));
  }

  /** Sends the current snapshot, then every change; `stop` with the answer cancels. */
  listenDocument(recipient: Recipient, id: number, collection: string, key: string): HubListener {
    const listener: DocListener = { recipient, id, target: null };
    this.listenDocumentAs(listener, collection, key);
    return listener;
  }

  /** As `listenDocument`, with a listener its opener made (its `target` null); `stop` with it cancels. */
  listenDocumentAs(listener: DocListener, collection: string, key: string): void {
    const name = `${collection}/${key}`;
    let target = this.docTargets.get(name);
    if (!target) {
      target = { name, listeners: new Set(), payload: this.documentPayload(collection, key) };
      this.docTargets.set(name, target);
    }
    listener.target = target;
    target.listeners.add(listener);
    listener.recipient.send(docFrame(target.payload, listener.id));
  }

  /** The UTF-8 bytes of the snapshot a document listener was sent first; 0 for a query listener (its admission is told). */
  sentBytes(listener: HubListener): number {
    return 'base' in listener ? 0 : Buffer.byteLength(listener.target?.payload ?? '');
  }

  /** Ends a listener; once more does nothing. */
  stop(listener: HubListener): void {
    if ('base' in listener) return this.detach(listener.base, listener.limit, listener);
    const target = listener.target;
    if (target === null) return;
    if (target.listeners.delete(listener) && target.listeners.size === 0 && this.docTargets.get(target.name) === target)
      this.docTargets.delete(target.name);
  }

  /**
   * Sends the result at once, then its changes; refused when the results held would pass
   * their ceiling, when the first result is larger than a frame may be, or by `admit`.
   */
  listenQuery(recipient: Recipient, id: number, collection: string, spec: QuerySpec, admit?: Admission): HubListener {
    const shared: QuerySpec = spec.where ? { where: spec.where, orderBy: spec.orderBy } : { orderBy: spec.orderBy };
    const name = queryTargetKey(collection, shared);
    const limit = spec.limit ?? Infinity;
    const existing = this.queryBases.get(name);
    const counted = !isAppShape(shared);
    if (!existing && counted && this.countedBases() >= this.limits.maxQueries) this.evictIdle();
    if (!existing && counted && this.countedBases() >= this.limits.maxQueries) {
      throw exhausted(
        `The server follows as many different queries as it may (${this.limits.maxQueries}); try again later.`,
        RefusalReason.maxQueries,
      );
    }
    admit?.check(name);
    const base: QueryBase = existing ?? { name, collection, spec: shared, byLimit: new Map(), limit: 0, docs: [], bytes: 0 };
    const held = { limit: base.limit, docs: base.docs, bytes: base.bytes };
    let rowsRead = limit > base.limit ? this.extend(base, limit) : 0;
    if (rowsRead > 0 && !isIndexed(shared)) rowsRead = this.docs.countIn(collection);
    if (!existing) {
      this.queryBases.set(name, base);
      let group = this.basesByCollection.get(collection);
      if (!group) this.basesByCollection.set(collection, (group = new Set()));
      group.add(base);
    }
    const undo = () => {
      if (!existing) this.dropIfUnused(base);
      else if (base.limit !== held.limit) {
        this.setDocs(base, held.docs, held.bytes);
        base.limit = held.limit;
      }
    };
    const bytes = listBytes(base.docs, limit);
    let release: Release = () => {};
    try {
      // Admitted first, so that a refused listen is still charged for what it read.
      if (admit) release = admit.admit({ query: name, bytes, rowsRead });
      if (bytes > this.limits.maxFrameBytes) {
        release();
        throw exhausted(
          `The result is larger than ${this.limits.maxFrameBytes} bytes, more than a client may be sent at once; ask for fewer documents.`,
          RefusalReason.firstResultBytes,
        );
      }
    } catch (error) {
      undo();
      throw error;
    }
    this.keep(base);
    let listeners = base.byLimit.get(limit);
    if (!listeners) base.byLimit.set(limit, (listeners = new Set()));
    const listener: QueryListener = { recipient, id, release, base, limit };
    listeners.add(listener);
    recipient.send(firstFrame(base, id, limit, bytes));
    return listener;
  }

  /** The distinct queries the ceiling counts: every one but those of the app's own shape. */
  private countedBases(): number {
    let n = 0;
    for (const base of this.queryBases.values()) if (!isAppShape(base.spec)) n++;
    return n;
  }

  /** How many targets and listeners are open and the bytes of query results held, for the log and the benchmarks. */
  counts(): { targets: number; listeners: number; heldBytes: number } {
    const { docListeners, queryListeners, queries, heldBytes } = this.metricCounts();
    return { targets: this.docTargets.size + queries, listeners: docListeners + queryListeners, heldBytes };
  }

  /** Listeners by kind, distinct queries and held bytes, for the metrics. */
  metricCounts(): { docListeners: number; queryListeners: number; queries: number; heldBytes: number } {
    let docListeners = 0;
    let queryListeners = 0;
    for (const target of this.docTargets.values()) docListeners += target.listeners.size;
    for (const base of this.queryBases.values()) for (const group of base.byLimit.values()) queryListeners += group.size;
    return { docListeners, queryListeners, queries: this.queryBases.size, heldBytes: this.held };
  }

  close(): void {
    for (const base of this.queryBases.values()) this.keep(base);
    this.stopWatching();
    this.docTargets.clear();
    this.queryBases.clear();
    this.basesByCollection.clear();
    this.held = 0;
  }

  /** Reads the result again for a larger limit; the listeners already there see the same first documents. Answers the rows read. */
  private extend(base: QueryBase, limit: number): number {
    // Refused before the read when nothing more may be held: a read of a large collection is the costly part.
    if (this.held >= this.limits.maxHeldBytes)
      throw exhausted(
        'The server holds as many query results as it may; try again later or with a smaller limit.',
        RefusalReason.heldBytes,
      );
    const docs = this.read(base, limit);
    const bytes = bytesOf(docs);
    if (this.held - base.bytes + bytes > this.limits.maxHeldBytes) {
      throw exhausted(
        'The server holds as many query results as it may; try again later or with a smaller limit.',
        RefusalReason.heldBytes,
      );
    }
    this.setDocs(base, docs, bytes);
    base.limit = limit;
    // A read that found nothing still went to the database.
    return Math.max(1, docs.length);
  }

  private detach(base: QueryBase, limit: number, listener: QueryListener): void {
    const group = base.byLimit.get(limit);
    if (!group?.delete(listener)) return;
    listener.release?.();
    if (group.size > 0) return;
    base.byLimit.delete(limit);
    if (base.byLimit.size === 0) {
      this.idle(base);
      return;
    }
    const largest = Math.max(...base.byLimit.keys());
    if (largest < base.limit) {
      base.limit = largest;
      const docs = base.docs.slice(0, largest);
      this.setDocs(base, docs, bytesOf(docs));
    }
  }

  /** Nobody listens to the query any more: keep its result for the grace time, or drop it now. */
  private idle(base: QueryBase): void {
    const graceMs = this.limits.graceMs ?? 0;
    if (graceMs <= 0 || this.held > this.limits.maxHeldBytes) {
      this.dropIfUnused(base);
      return;
    }
    base.graceTimer = setTimeout(() => {
      base.graceTimer = undefined;
      this.dropIfUnused(base);
    }, graceMs);
    base.graceTimer.unref?.();
  }

  /** A listener is back (or the hub closes): the grace time ends. */
  private keep(base: QueryBase): void {
    if (base.graceTimer === undefined) return;
    clearTimeout(base.graceTimer);
    base.graceTimer = undefined;
  }

  /** Drops the queries in their grace time: they are the first to make room. */
  private evictIdle(): void {
    for (const base of [...this.queryBases.values()]) {
      if (base.graceTimer !== undefined) {
        this.keep(base);
        this.dropIfUnused(base);
      }
    }
  }

  /**
   * Past the held-results ceiling after a write, the queries in their grace time go first,
   * then, in the queries holding the most, the listeners of whoever holds more than their
   * share, ended with an error (the client re-subscribes after its backoff and is refused
   * or admitted afresh). A listener within its share is never ended for the ceiling: a
   * crowd that grows a room it also follows cannot end a normal client's listener of it.
   */
  private shed(): void {
    if (this.held <= this.limits.maxHeldBytes) return;
    this.evictIdle();
    const heaviest = [...this.queryBases.values()].sort((a, b) => b.bytes - a.bytes);
    const message = `The query's results grew past what the server may hold (${this.limits.maxHeldBytes} bytes for all listeners), and its client holds more than its share; it was ended. Listen again with a smaller limit.`;
    for (const base of heaviest) {
      if (this.held <= this.limits.maxHeldBytes) return;
      // Listeners admitted without shares (the hub on its own) count as over theirs.
      const over = [...base.byLimit].flatMap(([limit, group]) =>
        [...group].filter((l) => l.release?.overShare?.() ?? true).map((l) => [limit, l] as const),
      );
      for (const [limit, listener] of over) {
        this.detach(base, limit, listener);
        listener.recipient.ended?.(listener.id, message);
      }
    }
  }

  private dropIfUnused(base: QueryBase): boolean {
    if (base.byLimit.size > 0) return false;
    this.keep(base);
    this.setDocs(base, [], 0);
    this.queryBases.delete(base.name);
    const bases = this.basesByCollection.get(base.collection);
    bases?.delete(base);
    if (bases?.size === 0) this.basesByCollection.delete(base.collection);
    return true;
  }

  private setDocs(base: QueryBase, docs: Entry[], bytes: number): void {
    this.held += bytes - base.bytes;
    base.firstFrame = undefined;
    base.docs = docs;
    base.bytes = bytes;
  }

  private read(base: QueryBase, limit: number, reuse?: ReadonlyMap<string, Entry>): Entry[] {
    const spec: QuerySpec = Number.isFinite(limit) ? { ...base.spec, limit } : base.spec;
    return this.docs.queryOrdered(base.collection, spec).map((row) => {
      const known = reuse?.get(row.key);
      return known && known.data === row.data ? known : entryOf(row);
    });
  }

  private changed(collection: string, keys: ReadonlySet<string>): void {
    for (const key of keys) {
      const target = this.docTargets.get(`${collection}/${key}`);
      if (target) this.updateDoc(target, this.documentPayload(collection, key));
    }
    const bases = this.basesByCollection.get(collection);
    if (!bases) return;
    // The written documents are read and parsed once for every query of the collection.
    const writtenJson = this.docs.getJsonMany(collection, keys);
    const written = new Map<string, Record<string, unknown> | undefined>();
    for (const key of keys) {
      const json = writtenJson.get(key);
      written.set(key, json === undefined ? undefined : (JSON.parse(json) as Record<string, unknown>));
    }
    for (const base of bases) this.updateQuery(base, keys, written, writtenJson);
    this.shed();
  }

  /** A write that leaves the snapshot as it was (the same fields again) sends nothing. */
  private updateDoc(target: DocTarget, payload: string): void {
    if (payload === target.payload) return;
    target.payload = payload;
    sendOncePerId(target.listeners, (id) => docFrame(payload, id));
  }

  private updateQuery(base: QueryBase, keys: ReadonlySet<string>, written: Written, writtenJson: ReadonlyMap<string, string>): void {
    const before = base.docs;
    const beforeIndex = new Map<string, number>();
    const byKey = new Map<string, Entry>();
    before.forEach((entry, i) => {
      beforeIndex.set(entry.key, i);
      byKey.set(entry.key, entry);
    });
    const after = patchedResult(base.spec, base.limit, base.docs, written, writtenJson) ?? this.read(base, base.limit, byKey);
    if (after.length === before.length && after.every((entry, i) => entry === before[i])) return;
    const afterIndex = new Map<string, number>();
    after.forEach((entry, i) => afterIndex.set(entry.key, i));
    this.setDocs(base, after, bytesOf(after));
    for (const [limit, listeners] of base.byLimit) {
      this.endOverShare(base, limit, listeners, listBytes(after, limit));
      if (listeners.size === 0) continue;
      const changes = changesJson(limit, before, after, beforeIndex, afterIndex, keys);
      if (changes !== null) sendOncePerId(listeners, (id) => Buffer.from(`{"type":"queryChanges","id":${id},"changes":${changes}}`));
    }
  }

  /** Ends the listeners whose view grew past the share of a scope they are counted in (a connection, a user, an address). */
  private endOverShare(base: QueryBase, limit: number, listeners: Set<QueryListener>, viewBytes: number): void {
    const over = [...listeners].filter((listener) => listener.release?.resize?.(viewBytes) === false);
    if (over.length === 0) return;
    for (const listener of over) listeners.delete(listener);
    if (listeners.size === 0) base.byLimit.delete(limit);
    const message = "The query's results grew past the share of one client; it was ended. Listen again with a smaller limit.";
    for (const listener of over) {
      listener.release?.();
      listener.recipient.ended?.(listener.id, message);
    }
    if (base.byLimit.size === 0) this.idle(base);
  }

  private documentPayload(collection: string, key: string): string {
    return documentSnapshotJson(key, this.docs.getJson(collection, key));
  }
}

/** First frames at least this large are kept for the next listen that is sent the same. */
const KEEP_FIRST_FRAME_BYTES = 8192;

/**
 * A query listener's first frame. Encoding a large result takes about a millisecond per
 * 300 KB; listeners of one app listen with the same ids, so the frame is kept while the
 * result stays as it is, and a relisten (or a reconnecting client) is sent the same buffer,
 * which is a view of its own wire frame: nothing is encoded or copied again, whatever was
 * sent in between. One per query, so what is kept is at most the held results' bytes again.
 */
function firstFrame(base: QueryBase, id: number, limit: number, bytes: number): Buffer {
  const kept = base.firstFrame;
  if (kept?.limit === limit && kept.id === id) return kept.frame;
  const json = `{"type":"query","id":${id},"docs":${listJson(base.docs, limit)}}`;
  if (bytes < KEEP_FIRST_FRAME_BYTES) return Buffer.from(json);
  // Kept with its wire frame: a relisten is then written as it is, with no copy.
  const frame = framedText(json);
  base.firstFrame = { limit, id, frame };
  return frame;
}

const docFrame = (payload: string, id: number): Buffer => Buffer.from(`${DOC_HEAD}${id},"snapshot":${payload}}`);

function sendOncePerId(listeners: Iterable<Listener>, frameFor: (id: number) => Buffer): void {
  // Clients of one app listen with the same ids, so the frame of the last id is nearly always the one.
  let lastId = -1;
  let last: Buffer | undefined;
  const frames = new Map<number, Buffer>();
  for (const listener of listeners) {
    const id = listener.id;
    if (id !== lastId) {
      last = frames.get(id);
      if (!last) frames.set(id, (last = frameFor(id)));
      lastId = id;
    }
    listener.recipient.send(last!);
  }
}

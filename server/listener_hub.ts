import type { DocumentTable } from './documents';
import { type QuerySpec, queryTargetKey } from './query_spec';
import { documentSnapshotJson, queryDocsJson } from './snapshot_json';

/** One client connection, as the hub sees it. */
export interface Recipient {
  send(frame: Buffer): void;
}

interface Listener {
  readonly recipient: Recipient;
  readonly id: number;
}

/** Everything listening to the same document or the same query shares one target and one payload. */
interface Target {
  readonly kind: 'doc' | 'query';
  readonly listeners: Set<Listener>;
  /** The current snapshot as JSON, serialised once per change. */
  payload: string;
}

interface DocTarget extends Target {
  readonly kind: 'doc';
  readonly collection: string;
  readonly key: string;
}

interface QueryTarget extends Target {
  readonly kind: 'query';
  readonly name: string;
  readonly collection: string;
  readonly spec: QuerySpec;
}

const FRAME_HEAD = { doc: '{"type":"doc","id":', query: '{"type":"query","id":' } as const;
const FRAME_MID = { doc: ',"snapshot":', query: ',"docs":' } as const;

function frameFor(target: Target, id: number): Buffer {
  return Buffer.from(FRAME_HEAD[target.kind] + id + FRAME_MID[target.kind] + target.payload + '}');
}

/**
 * Live listeners: a snapshot at once, then one per change. On a change each affected
 * target is recomputed once, and its frame is built once per distinct listener id, so a
 * publish costs one query per target plus one send per socket.
 */
export class ListenerHub {
  private readonly docTargets = new Map<string, DocTarget>();
  private readonly queryTargets = new Map<string, QueryTarget>();
  private readonly queriesByCollection = new Map<string, Set<QueryTarget>>();
  private readonly stopWatching: () => void;

  constructor(private readonly docs: DocumentTable) {
    this.stopWatching = docs.onChange((collection, keys) => this.changed(collection, keys));
  }

  /** Sends the current snapshot, then every change; the answer cancels. */
  listenDocument(recipient: Recipient, id: number, collection: string, key: string): () => void {
    const name = `${collection}/${key}`;
    let target = this.docTargets.get(name);
    if (!target) {
      target = { kind: 'doc', collection, key, listeners: new Set(), payload: this.documentPayload(collection, key) };
      this.docTargets.set(name, target);
    }
    return this.attach(target, recipient, id, () => this.docTargets.delete(name));
  }

  listenQuery(recipient: Recipient, id: number, collection: string, spec: QuerySpec): () => void {
    const name = queryTargetKey(collection, spec);
    let target = this.queryTargets.get(name);
    if (!target) {
      target = { kind: 'query', name, collection, spec, listeners: new Set(), payload: this.queryPayload(collection, spec) };
      this.queryTargets.set(name, target);
      let group = this.queriesByCollection.get(collection);
      if (!group) this.queriesByCollection.set(collection, (group = new Set()));
      group.add(target);
    }
    const added = target;
    return this.attach(added, recipient, id, () => {
      this.queryTargets.delete(name);
      const group = this.queriesByCollection.get(collection);
      group?.delete(added);
      if (group?.size === 0) this.queriesByCollection.delete(collection);
    });
  }

  /** How many targets and listeners are open, for the log and the benchmarks. */
  counts(): { targets: number; listeners: number } {
    let listeners = 0;
    for (const target of this.docTargets.values()) listeners += target.listeners.size;
    for (const target of this.queryTargets.values()) listeners += target.listeners.size;
    return { targets: this.docTargets.size + this.queryTargets.size, listeners };
  }

  close(): void {
    this.stopWatching();
    this.docTargets.clear();
    this.queryTargets.clear();
    this.queriesByCollection.clear();
  }

  private attach(target: Target, recipient: Recipient, id: number, dropTarget: () => void): () => void {
    const listener: Listener = { recipient, id };
    target.listeners.add(listener);
    recipient.send(frameFor(target, id));
    return () => {
      if (target.listeners.delete(listener) && target.listeners.size === 0) dropTarget();
    };
  }

  private changed(collection: string, keys: ReadonlySet<string>): void {
    for (const key of keys) {
      const target = this.docTargets.get(`${collection}/${key}`);
      if (target) this.update(target, this.documentPayload(collection, key));
    }
    const queries = this.queriesByCollection.get(collection);
    if (queries) for (const target of queries) this.update(target, this.queryPayload(collection, target.spec));
  }

  /** A write that leaves the snapshot as it was (the same fields again, or a row outside a query's limit) sends nothing. */
  private update(target: Target, payload: string): void {
    if (payload === target.payload) return;
    target.payload = payload;
    const frames = new Map<number, Buffer>();
    for (const listener of target.listeners) {
      let frame = frames.get(listener.id);
      if (!frame) frames.set(listener.id, (frame = frameFor(target, listener.id)));
      listener.recipient.send(frame);
    }
  }

  private documentPayload(collection: string, key: string): string {
    return documentSnapshotJson(key, this.docs.getJson(collection, key));
  }

  private queryPayload(collection: string, spec: QuerySpec): string {
    return queryDocsJson(this.docs.query(collection, spec));
  }
}

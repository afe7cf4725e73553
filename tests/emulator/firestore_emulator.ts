/**
 * The in-process Firestore emulator (@firestore-emulator/server) with the two
 * streams the web SDK needs and the package leaves out or keeps to one target:
 * a Listen stream that carries any number of targets (the SDK multiplexes every
 * listener and one-shot read over one stream) and a Write stream. Reads a rules
 * hook may refuse end their target with PERMISSION_DENIED, as Firestore does.
 */
import { Server, ServerCredentials, status, type UntypedServiceImplementation } from '@grpc/grpc-js';
import {
  ListenRequest,
  ListenResponse,
  TargetChangeTargetChangeType,
  WriteRequest,
  WriteResponse,
} from '@firestore-emulator/proto/dist/google/firestore/v1/firestore.js';
import { FirestoreState, TimestampFromDate, type FirestoreStateDocument } from '@firestore-emulator/server';
import { FirestoreServiceV1Impl } from '@firestore-emulator/server/dist/server/FirestoreServiceV1Impl/index.js';

type ListenTarget = ListenRequest['add_target'];

export interface EmulatorRules {
  /** A reason to refuse reading this collection, or null to allow it. */
  refuseRead?(collection: string): string | null;
  /** A reason to refuse a client write, or null to allow it (firebase-admin's commits are never refused). */
  refuseWrite?(collection: string): string | null;
}

interface WatchedTarget {
  readonly id: number;
  readonly spec: ListenTarget;
  /** Path → the document as last sent. */
  sent: Map<string, string>;
}

const now = () => TimestampFromDate(new Date()).toObject();
const collectionOf = (path: string) => path.split('/').slice(-2, -1)[0] ?? '';
const RESUME_TOKEN = Uint8Array.from([1, 2, 3, 4]);

/** The part of a gRPC duplex call the two streams use. */
interface Duplex<Request, Response> {
  write(response: Response): void;
  end(): void;
  emit(event: 'error', error: { code: number; details: string }): void;
  on(event: 'data', listener: (request: Request) => void): void;
  on(event: 'end' | 'error' | 'cancelled', listener: () => void): void;
}

class StreamShim {
  /** Targets open on every Listen stream, to see that a cancelled listener really left the server. */
  readonly open = new Set<WatchedTarget>();

  constructor(
    private readonly st: FirestoreState,
    private readonly rules: EmulatorRules,
  ) {}

  private documentsOf(spec: ListenTarget): FirestoreStateDocument[] {
    if (spec.has_query) {
      // Firestore leaves out documents that lack the ordered field; the package keeps them.
      const orderFields = spec.query.structured_query.order_by.map((o) => o.field.field_path);
      return this.st
        .v1Query(spec.query.parent, spec.query.structured_query)
        .filter((doc) => orderFields.every((field) => field === '__name__' || doc.getField(field) !== undefined));
    }
    return spec.documents.documents.map((path) => this.st.getDocument(path)).filter((doc) => doc.metadata.hasExist);
  }

  collectionsOf(spec: ListenTarget): string[] {
    if (spec.has_query) return spec.query.structured_query.from.map((f) => f.collection_id);
    return spec.documents.documents.map(collectionOf);
  }

  listen(call: Duplex<ListenRequest, ListenResponse>): void {
    const targets = new Map<number, WatchedTarget>();
    const send = (response: Parameters<typeof ListenResponse.fromObject>[0]) => call.write(ListenResponse.fromObject(response));
    const globalSnapshot = () =>
      send({ target_change: { target_change_type: TargetChangeTargetChangeType.NO_CHANGE, target_ids: [], read_time: now() } });

    const sync = (target: WatchedTarget): boolean => {
      const next = new Map(this.documentsOf(target.spec).map((doc) => [doc.getPath(), JSON.stringify(doc.toV1DocumentObject())]));
      let changed = false;
      for (const [path, text] of next) {
        if (target.sent.get(path) === text) continue;
        send({ document_change: { document: JSON.parse(text), target_ids: [target.id] } });
        changed = true;
      }
      for (const path of target.sent.keys()) {
        if (next.has(path)) continue;
        if (this.st.getDocument(path).metadata.hasExist) send({ document_remove: { document: path, removed_target_ids: [target.id] } });
        else send({ document_delete: { document: path, removed_target_ids: [target.id] } });
        changed = true;
      }
      target.sent = next;
      return changed;
    };

    // One flush per turn of the event loop, so a batch reaches listeners as one snapshot.
    let flushing = false;
    const onChange = () => {
      if (flushing) return;
      flushing = true;
      setImmediate(() => {
        flushing = false;
        let changed = false;
        for (const target of targets.values()) changed = sync(target) || changed;
        if (changed) globalSnapshot();
      });
    };
    const events = ['create-document', 'update-document', 'delete-document'] as const;
    for (const event of events) this.st.emitter.on(event, onChange);
    const close = () => {
      for (const event of events) this.st.emitter.off(event, onChange);
      for (const target of targets.values()) this.open.delete(target);
    };
    call.on('end', () => {
      close();
      call.end();
    });
    call.on('error', close);
    call.on('cancelled', close);

    call.on('data', (request: ListenRequest) => {
      if (request.target_change === 'remove_target') {
        const removed = targets.get(request.remove_target);
        if (removed) this.open.delete(removed);
        targets.delete(request.remove_target);
        send({ target_change: { target_change_type: TargetChangeTargetChangeType.REMOVE, target_ids: [request.remove_target] } });
        return;
      }
      if (request.target_change !== 'add_target') return;
      const spec = request.add_target;
      const refusal = this.collectionsOf(spec)
        .map((c) => this.rules.refuseRead?.(c) ?? null)
        .find((r) => r !== null);
      if (refusal) {
        send({
          target_change: {
            target_change_type: TargetChangeTargetChangeType.REMOVE,
            target_ids: [spec.target_id],
            cause: { code: status.PERMISSION_DENIED, message: refusal },
          },
        });
        return;
      }
      const target: WatchedTarget = { id: spec.target_id, spec, sent: new Map() };
      targets.set(target.id, target);
      this.open.add(target);
      send({ target_change: { target_change_type: TargetChangeTargetChangeType.ADD, target_ids: [target.id] } });
      sync(target);
      send({
        target_change: {
          target_change_type: TargetChangeTargetChangeType.CURRENT,
          target_ids: [target.id],
          resume_token: RESUME_TOKEN,
          read_time: now(),
        },
      });
      globalSnapshot();
    });
  }

  write(call: Duplex<WriteRequest, WriteResponse>): void {
    let opened = false;
    call.on('end', () => call.end());
    call.on('data', (request: WriteRequest) => {
      if (!opened) {
        // The handshake: an empty request answered with the stream's token.
        opened = true;
        call.write(WriteResponse.fromObject({ stream_id: 'shim', stream_token: RESUME_TOKEN }));
        return;
      }
      const paths = request.writes.map((w) => (w.has_update ? w.update.name : w.delete));
      const refusal = paths.map((p) => this.rules.refuseWrite?.(collectionOf(p)) ?? null).find((r) => r !== null);
      if (refusal) {
        call.emit('error', { code: status.PERMISSION_DENIED, details: refusal });
        return;
      }
      const date = new Date();
      try {
        const results = request.writes.map((write) => this.st.writeV1Document(date, write).toObject());
        call.write(
          WriteResponse.fromObject({ stream_token: RESUME_TOKEN, commit_time: TimestampFromDate(date).toObject(), write_results: results }),
        );
      } catch (error) {
        call.emit('error', { code: (error as { code?: number }).code ?? status.INTERNAL, details: String((error as Error).message) });
      }
    });
  }
}

export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  readonly state: FirestoreState;
  /** The number of writes of each Commit (firebase-admin's writes and batches), in order. */
  readonly commits: readonly number[];
  /** The collections of the listen targets open now, over all clients. */
  openTargets(): string[];
  stop(): Promise<void>;
}

export async function startFirestoreEmulator(rules: EmulatorRules = {}): Promise<RunningEmulator> {
  const state = new FirestoreState();
  const server = new Server();
  const shim = new StreamShim(state, rules);
  // The package's own handlers for everything else (Commit, RunQuery, BatchGetDocuments...).
  const base = new FirestoreServiceV1Impl(state);
  const service: UntypedServiceImplementation = {};
  for (const name of Object.keys(FirestoreServiceV1Impl.definition)) {
    // Bound, since the package's handlers read a private field of their own instance.
    const handler = base[name] as unknown as (...args: unknown[]) => void;
    service[name] = handler.bind(base);
  }
  const commits: number[] = [];
  const commit = service.Commit as unknown as (call: { request: { writes: unknown[] } }, callback: unknown) => void;
  service.Commit = (call: { request: { writes: unknown[] } }, callback: unknown) => {
    commits.push(call.request.writes.length);
    commit(call, callback);
  };
  service.Listen = (call: Duplex<ListenRequest, ListenResponse>) => shim.listen(call);
  service.Write = (call: Duplex<WriteRequest, WriteResponse>) => shim.write(call);
  server.addService(FirestoreServiceV1Impl.definition, service);
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', ServerCredentials.createInsecure(), (error, bound) => (error ? reject(error) : resolve(bound))),
  );
  // grpc-js 1.9 (the SDK's) serves only after start().
  server.start();
  return {
    host: '127.0.0.1',
    port,
    state,
    commits,
    openTargets: () => [...shim.open].flatMap((t) => shim.collectionsOf(t.spec)),
    stop: () => new Promise<void>((resolve) => server.tryShutdown(() => resolve())).then(() => server.forceShutdown()),
  };
}

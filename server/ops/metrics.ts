import { statSync } from 'node:fs';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { type ApiError, ErrorCode } from '../errors';

/** Why a call, a listen or an upgrade was refused: each limit, the chat brake, the access rules. */
export const RefusalReason = {
  connectionsPerAddress: 'connections_per_address',
  connectionsPerUser: 'connections_per_user',
  listenersPerConnection: 'listeners_per_connection',
  listenersPerAddress: 'listeners_per_address',
  listenersPerUser: 'listeners_per_user',
  maxListeners: 'max_listeners',
  /** Every WebSocket slot the open-file limit leaves is taken: the upgrade got 503. */
  maxConnections: 'max_connections',
  maxQueuedListens: 'max_queued_listens',
  /** An upgrade from an address that has spent its inbound frame budget. */
  frameRate: 'frame_rate',
  /** A listener or a waiting listen ended at a server-wide ceiling to make room for an address or user holding fewer. */
  fairShare: 'fair_share',
  maxQueries: 'max_queries',
  listenRate: 'listen_rate',
  queriesPerConnection: 'queries_per_connection',
  queriesPerAddress: 'queries_per_address',
  queriesPerUser: 'queries_per_user',
  heldBytesPerConnection: 'held_bytes_per_connection',
  heldBytesPerAddress: 'held_bytes_per_address',
  heldBytesPerUser: 'held_bytes_per_user',
  heldBytes: 'held_bytes',
  firstResultBytes: 'first_result_bytes',
  /** A resource-exhausted refusal that names no limit of its own. */
  otherLimit: 'other_limit',
  chatBrake: 'chat_brake',
  chatAddsPerAddress: 'chat_adds_per_address',
  roomCeiling: 'room_ceiling',
  anonymousSignInsPerAddress: 'anonymous_sign_ins_per_address',
  accountsPerAddress: 'accounts_per_address',
  operatorKeyAttempts: 'operator_key_attempts',
  /** The access rules refused a read or a write. */
  rules: 'rules',
  /** No token, a bad or expired one, a wrong operator key. */
  unauthenticated: 'unauthenticated',
} as const;
export type RefusalReason = (typeof RefusalReason)[keyof typeof RefusalReason];

const REASONS: ReadonlySet<string> = new Set(Object.values(RefusalReason));

/** The refusal an error stands for; null for errors that refuse nothing (bad input, a missing document). */
export function refusalOf(error: ApiError): RefusalReason | null {
  if (error.code === ErrorCode.permissionDenied) return RefusalReason.rules;
  if (error.code === ErrorCode.unauthenticated) return RefusalReason.unauthenticated;
  if (error.code !== ErrorCode.resourceExhausted) return null;
  return error.reason !== undefined && REASONS.has(error.reason) ? (error.reason as RefusalReason) : RefusalReason.otherLimit;
}

/** Why the server dropped a WebSocket client. */
export const DropReason = {
  slowClient: 'slow_client',
  allClientsBehind: 'all_clients_behind',
  missedPongs: 'missed_pongs',
  /** It sent frames past its budget (or its address did). */
  frameRate: 'frame_rate',
  /** It broke the WebSocket protocol: a frame over the hard cap, bad framing. */
  protocolError: 'protocol_error',
} as const;
export type DropReason = (typeof DropReason)[keyof typeof DropReason];

type WriteKind = 'publish' | 'chat_add';

const ALERT_OUTCOMES = ['sent', 'failed', 'gone'] as const;
export type AlertOutcome = (typeof ALERT_OUTCOMES)[number];

/**
 * Counted on the live path as plain additions: the registry reads them only when
 * scraped, so a publish to thousands of sockets pays one addition per frame.
 */
interface FrameCounters {
  framesIn: number;
  framesOut: number;
  bytesOut: number;
}

/** What the metrics read from the running server when scraped. */
interface MetricSources {
  connections(): number;
  /** Frames queued for all clients and not yet sent, as counted (read without walking the sockets). */
  unsentBytes(): number;
  hub(): { docListeners: number; queryListeners: number; queries: number; heldBytes: number };
  readonly ceilings: {
    readonly maxQueries: number;
    readonly maxHeldBytes: number;
    readonly maxBufferedBytes: number;
    readonly maxConnections: number;
    readonly maxListeners: number;
    /** The open-file limit the connection and listener ceilings come from; Infinity when unknown. */
    readonly openFiles: number;
  };
  readonly databaseFile: string;
}

export interface ServerMetrics {
  readonly frames: FrameCounters;
  refused(reason: RefusalReason): void;
  dropped(reason: DropReason): void;
  /** A write and the fan-out of its frames to every listener took `seconds`. */
  written(kind: WriteKind, seconds: number): void;
  /** One result alert push: delivered to the push service, failed, or its subscription gone. */
  alerted(outcome: AlertOutcome): void;
  /** The exposition text; null when metrics are off. */
  text(): Promise<string | null>;
  readonly contentType: string;
}

const fileSize = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/** Metrics switched off: the same calls, nothing kept but the plain frame counts. */
export function noMetrics(): ServerMetrics {
  return {
    frames: { framesIn: 0, framesOut: 0, bytesOut: 0 },
    refused: () => {},
    dropped: () => {},
    written: () => {},
    alerted: () => {},
    text: async () => null,
    contentType: 'text/plain; charset=utf-8',
  };
}

/** From the start of a write to the last frame handed to the sockets: a publish to many listeners is the slow end. */
const WRITE_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** prom-client's process metrics whose cost grows with the open sockets. */
const COSTLY_DEFAULT_METRICS = [
  'process_open_fds',
  'nodejs_active_handles',
  'nodejs_active_handles_total',
  'nodejs_active_resources',
  'nodejs_active_resources_total',
];

/** One registry per server, so several servers in one process (tests, benchmarks) keep apart. */
export function createMetrics(sources: MetricSources): ServerMetrics {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });
  // Each of these walks every socket at every scrape: a listing of /proc/self/fd, every libuv
  // handle, a text per active resource (twice). At the open-file limit that is some 20 ms of the event loop per scrape;
  // `kovira_ws_connections` and `kovira_open_files_limit` say what matters of them for this server.
  for (const name of COSTLY_DEFAULT_METRICS) registry.removeSingleMetric(name);
  const frames: FrameCounters = { framesIn: 0, framesOut: 0, bytesOut: 0 };

  const constant = (name: string, help: string, value: number): void => {
    new Gauge({
      name,
      help,
      registers,
      collect: function (this: Gauge) {
        this.set(value);
      },
    });
  };
  const ceilingPair = (name: string, help: string, value: () => number, ceiling: number): void => {
    new Gauge({
      name,
      help,
      registers,
      collect: function (this: Gauge) {
        this.set(value());
      },
    });
    constant(`${name}_max`, `The ceiling of ${name}.`, ceiling);
  };
  ceilingPair('kovira_ws_connections', 'Open WebSocket connections.', () => sources.connections(), sources.ceilings.maxConnections);
  new Gauge({
    name: 'kovira_listeners',
    help: 'Open live listeners by kind.',
    labelNames: ['kind'],
    registers,
    collect() {
      const hub = sources.hub();
      this.set({ kind: 'doc' }, hub.docListeners);
      this.set({ kind: 'query' }, hub.queryListeners);
    },
  });
  constant('kovira_listeners_max', 'The ceiling of all live listeners together.', sources.ceilings.maxListeners);
  constant(
    'kovira_open_files_limit',
    'The open-file limit the connection and listener ceilings are taken from.',
    sources.ceilings.openFiles,
  );
  ceilingPair('kovira_queries', 'Distinct queries followed at once.', () => sources.hub().queries, sources.ceilings.maxQueries);
  ceilingPair(
    'kovira_held_bytes',
    'Bytes of query results held for the query listeners.',
    () => sources.hub().heldBytes,
    sources.ceilings.maxHeldBytes,
  );
  ceilingPair(
    'kovira_unsent_bytes',
    'Bytes of frames queued for all clients and not yet sent.',
    () => sources.unsentBytes(),
    sources.ceilings.maxBufferedBytes,
  );

  const refusals = new Counter({
    name: 'kovira_refusals_total',
    help: 'Refused calls, listens and upgrades by reason.',
    labelNames: ['reason'],
    registers,
  });
  for (const reason of Object.values(RefusalReason)) refusals.inc({ reason }, 0);
  const drops = new Counter({
    name: 'kovira_ws_dropped_total',
    help: 'WebSocket clients dropped by the server, by reason.',
    labelNames: ['reason'],
    registers,
  });
  for (const reason of Object.values(DropReason)) drops.inc({ reason }, 0);

  const writes = new Counter({
    name: 'kovira_writes_total',
    help: 'Publishes and chat adds that were stored.',
    labelNames: ['kind'],
    registers,
  });
  const latency = new Histogram({
    name: 'kovira_write_to_last_frame_seconds',
    help: 'From the start of a write to the last of its frames handed to the sockets.',
    labelNames: ['kind'],
    buckets: WRITE_BUCKETS,
    registers,
  });
  for (const kind of ['publish', 'chat_add'] as const) {
    writes.inc({ kind }, 0);
    latency.zero({ kind });
  }

  const alerts = new Counter({
    name: 'kovira_result_alerts_total',
    help: 'Result alert pushes by outcome: taken by the push service, failed after retries, subscription gone.',
    labelNames: ['outcome'],
    registers,
  });
  for (const outcome of ALERT_OUTCOMES) alerts.inc({ outcome }, 0);

  const plainCounter = (name: string, help: string, read: () => number): void => {
    new Counter({
      name,
      help,
      registers,
      collect: function (this: Counter) {
        // A counter only goes up: add what was counted since the last scrape.
        this.reset();
        this.inc(read());
      },
    });
  };
  plainCounter('kovira_ws_frames_in_total', 'WebSocket frames received from clients.', () => frames.framesIn);
  plainCounter('kovira_ws_frames_out_total', 'WebSocket frames sent to clients.', () => frames.framesOut);
  plainCounter('kovira_ws_bytes_out_total', 'Bytes of WebSocket frames sent to clients.', () => frames.bytesOut);

  new Gauge({
    name: 'kovira_sqlite_bytes',
    help: 'Size of the SQLite database file and of its write-ahead log.',
    labelNames: ['file'],
    registers,
    collect() {
      this.set({ file: 'database' }, fileSize(sources.databaseFile));
      this.set({ file: 'wal' }, fileSize(`${sources.databaseFile}-wal`));
    },
  });

  return {
    frames,
    refused: (reason) => refusals.inc({ reason }),
    dropped: (reason) => drops.inc({ reason }),
    written: (kind, seconds) => {
      writes.inc({ kind });
      latency.observe({ kind }, seconds);
    },
    alerted: (outcome) => alerts.inc({ outcome }),
    text: () => registry.metrics(),
    contentType: registry.contentType,
  };
}

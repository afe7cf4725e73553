import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { ActionBrakeSetting } from '../limits/chat_brake';
import type { LogFormat } from './log_format';
import type { KeyAttemptsSetting } from '../limits/key_attempts';
import { LIVE_LIMIT_DEFAULTS, type LiveLimitSettings, MiB } from '../limits/live_limits';
import type { PushSendSettings } from '../alerts/push_sender';
import type { PushLimits } from '../alerts/push_store';
import { TrustedProxies } from '../http/client_address';
import { errorMessage } from '../../src/core/error_message';

interface MetricsSetting {
  readonly enabled: boolean;
  /** A listener of its own that serves GET /metrics without the operator key; null: only on the main port, behind the key. */
  readonly address: { readonly host: string; readonly port: number } | null;
}

/** Accounts are free to make, so what one member may do is also bounded for the address they come from. */
interface AddressBrakeSettings {
  readonly anonymousSignIns: ActionBrakeSetting;
  readonly accountsCreated: ActionBrakeSetting;
  readonly chatAdds: ActionBrakeSetting;
}

/** Result alerts by Web Push. */
interface AlertSettings {
  /** Push services subscriptions may point at (a host or its subdomains): the server sends nowhere else. */
  readonly pushHosts: readonly string[];
  /** Extra certificate authorities (PEM file) to trust for the push services; unset: the system's. */
  readonly caFile?: string;
  /** Who sends, as push services ask for (mailto: or https:). */
  readonly subject: string;
  readonly limits: PushLimits;
  readonly send: PushSendSettings;
}

/** The push services of Chrome, Edge, Firefox and Safari. */
const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', 'notify.windows.com', 'push.services.mozilla.com', 'push.apple.com'];

export interface ServerSettings {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** Unset: made once and kept in the data directory. */
  readonly operatorKey?: string;
  /** Unset: made once and kept in the data directory. */
  readonly authSecret?: string;
  readonly seed: boolean;
  readonly distDir: string;
  readonly remoteConfigTemplate: string;
  readonly pingIntervalMs: number;
  /** More chat messages than this from one member within the window are refused. */
  readonly chatBrake: ActionBrakeSetting;
  /** Messages one chat room takes within the window, from everyone together. */
  readonly roomCeiling: ActionBrakeSetting;
  /** What one remote address may do within a window, whatever accounts it uses. */
  readonly perAddress: AddressBrakeSettings;
  /** Wrong operator keys one address may try; unset: KEY_ATTEMPTS_DEFAULT. */
  readonly keyAttempts?: KeyAttemptsSetting;
  /** Connections, listeners and buffers of the live listeners. */
  readonly live: LiveLimitSettings;
  readonly metrics: MetricsSetting;
  /** On a stop, how long requests in flight and WebSocket close handshakes are waited for before the rest is cut. */
  readonly shutdownMs: number;
  /** Readable lines (text) or one JSON object per line (json). */
  readonly logFormat: LogFormat;
  /** One line per answered request, past the log's brake (off by default: the brake cannot hold it). */
  readonly accessLog: boolean;
  /** Where the formatted lines go; standard output when unset. */
  readonly log?: (line: string) => void;
  readonly alerts: AlertSettings;
  /** Reverse proxies (addresses or ranges) whose X-Forwarded-For names the client for the limits per address; none by default. */
  readonly trustedProxies: readonly string[];
}

const projectPath = (relative: string): string => fileURLToPath(new URL(`../../${relative}`, import.meta.url));

function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${name} must be "on" or "off", not "${value}".`);
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new Error(`KOVIRA_PORT must be a port number from 0 to 65535, not "${value}".`);
  return n;
}

/** A whole number setting of at least `min`; unset gives the fallback. */
function wholeNumber(name: string, value: string | undefined, fallback: number, min = 1): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}".`);
  return n;
}

/** Unset gives undefined (a secret is then made and kept); a set but blank value is a mistake, not a secret. */
function secret(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new Error(`${name} is set but blank; give it a value or leave it unset to have one made.`);
  return value;
}

/** The operator key travels as a bearer token, which cannot hold white space. */
function operatorKey(value: string | undefined): string | undefined {
  const key = secret('KOVIRA_OPERATOR_KEY', value);
  if (key !== undefined && /\s/.test(key)) throw new Error('KOVIRA_OPERATOR_KEY must not contain spaces or other white space.');
  return key;
}

/** The variable of each live limit; sizes in bytes are given in MiB. */
const LIVE_LIMIT_VARIABLES: Readonly<Record<keyof LiveLimitSettings, readonly [string, 'count' | 'MiB']>> = {
  connectionsPerAddress: ['KOVIRA_CONNECTIONS_PER_ADDRESS', 'count'],
  connectionsPerUser: ['KOVIRA_CONNECTIONS_PER_USER', 'count'],
  listenersPerConnection: ['KOVIRA_LISTENERS_PER_CONNECTION', 'count'],
  listenersPerAddress: ['KOVIRA_LISTENERS_PER_ADDRESS', 'count'],
  listenersPerUser: ['KOVIRA_LISTENERS_PER_USER', 'count'],
  maxListeners: ['KOVIRA_MAX_LISTENERS', 'count'],
  maxConnections: ['KOVIRA_MAX_CONNECTIONS', 'count'],
  maxQueuedListens: ['KOVIRA_MAX_QUEUED_LISTENS', 'count'],
  connectionBufferedBytes: ['KOVIRA_CONNECTION_BUFFER_MIB', 'MiB'],
  maxBufferedBytes: ['KOVIRA_MAX_BUFFER_MIB', 'MiB'],
  maxHeldBytes: ['KOVIRA_MAX_QUERY_RESULTS_MIB', 'MiB'],
  maxQueries: ['KOVIRA_MAX_QUERIES', 'count'],
  queriesPerConnection: ['KOVIRA_QUERIES_PER_CONNECTION', 'count'],
  queriesPerUser: ['KOVIRA_QUERIES_PER_USER', 'count'],
  queriesPerAddress: ['KOVIRA_QUERIES_PER_ADDRESS', 'count'],
  heldBytesPerConnection: ['KOVIRA_QUERY_RESULTS_PER_CONNECTION_MIB', 'MiB'],
  heldBytesPerUser: ['KOVIRA_QUERY_RESULTS_PER_USER_MIB', 'MiB'],
  heldBytesPerAddress: ['KOVIRA_QUERY_RESULTS_PER_ADDRESS_MIB', 'MiB'],
  listenBurst: ['KOVIRA_LISTEN_BURST', 'count'],
  listenTokensPerSecond: ['KOVIRA_LISTENS_PER_SECOND', 'count'],
  frameBurst: ['KOVIRA_FRAME_BURST', 'count'],
  framesPerSecond: ['KOVIRA_FRAMES_PER_SECOND', 'count'],
  queryGraceSeconds: ['KOVIRA_QUERY_GRACE_SECONDS', 'count'],
};

function liveLimits(env: NodeJS.ProcessEnv): LiveLimitSettings {
  const read = (name: keyof LiveLimitSettings): number => {
    const [variable, unit] = LIVE_LIMIT_VARIABLES[name];
    const fallback = LIVE_LIMIT_DEFAULTS[name];
    return unit === 'MiB' ? wholeNumber(variable, env[variable], fallback / MiB) * MiB : wholeNumber(variable, env[variable], fallback);
  };
  const limits = {} as Record<keyof LiveLimitSettings, number>;
  for (const name of Object.keys(LIVE_LIMIT_VARIABLES) as Array<keyof LiveLimitSettings>) limits[name] = read(name);
  return limits;
}

/** Comma-separated addresses or ranges; each is checked here, so a typo stops the start instead of trusting nobody. */
function trustedProxies(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    new TrustedProxies(entries);
  } catch (error) {
    throw new Error(`KOVIRA_TRUSTED_PROXIES: ${errorMessage(error)}`);
  }
  return entries;
}

function logFormat(value: string | undefined): LogFormat {
  if (value === undefined || value === '' || value === 'text') return 'text';
  if (value === 'json') return 'json';
  throw new Error(`KOVIRA_LOG must be "text" or "json", not "${value}".`);
}

/** "[host:]port"; the host is loopback unless one is given, since the metrics need no key there. */
function metricsAddress(value: string | undefined): MetricsSetting['address'] {
  if (value === undefined || value === '') return null;
  const match = /^(?:(.+):)?(\d+)$/.exec(value);
  const portNumber = Number(match?.[2]);
  if (!match || portNumber > 65535) throw new Error(`KOVIRA_METRICS_ADDRESS must be [host:]port, e.g. 127.0.0.1:9464, not "${value}".`);
  const host = (match[1] ?? '127.0.0.1').replace(/^\[(.*)\]$/, '$1');
  return { host, port: portNumber };
}

function alertSettings(env: NodeJS.ProcessEnv): AlertSettings {
  const hosts = (env.KOVIRA_PUSH_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  const subject = env.KOVIRA_VAPID_SUBJECT || 'mailto:operator@kovira.invalid';
  if (!/^(mailto:|https:)/.test(subject)) throw new Error(`KOVIRA_VAPID_SUBJECT must start with mailto: or https:, not "${subject}".`);
  return {
    pushHosts: hosts.length > 0 ? hosts : DEFAULT_PUSH_HOSTS,
    ...(env.KOVIRA_PUSH_CA_FILE ? { caFile: env.KOVIRA_PUSH_CA_FILE } : {}),
    subject,
    limits: {
      perUser: wholeNumber('KOVIRA_ALERTS_PER_USER', env.KOVIRA_ALERTS_PER_USER, 5),
      perAddress: wholeNumber('KOVIRA_ALERTS_PER_ADDRESS', env.KOVIRA_ALERTS_PER_ADDRESS, 50),
      total: wholeNumber('KOVIRA_MAX_ALERT_SUBSCRIPTIONS', env.KOVIRA_MAX_ALERT_SUBSCRIPTIONS, 100_000),
    },
    send: {
      parallel: wholeNumber('KOVIRA_ALERT_SENDS_AT_ONCE', env.KOVIRA_ALERT_SENDS_AT_ONCE, 16),
      retries: wholeNumber('KOVIRA_ALERT_RETRIES', env.KOVIRA_ALERT_RETRIES, 2, 0),
      retryDelayMs: 1000,
    },
  };
}

/** The server's settings from its environment; a bad value stops the start with a message naming it. */
export function readSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const chatBrake = {
    messages: wholeNumber('KOVIRA_CHAT_BRAKE_MESSAGES', env.KOVIRA_CHAT_BRAKE_MESSAGES, 5),
    windowMs: wholeNumber('KOVIRA_CHAT_BRAKE_SECONDS', env.KOVIRA_CHAT_BRAKE_SECONDS, 10) * 1000,
  };
  return {
    host: env.KOVIRA_HOST || '127.0.0.1',
    port: port(env.KOVIRA_PORT),
    dataDir: resolve(env.KOVIRA_DATA_DIR || '.data'),
    operatorKey: operatorKey(env.KOVIRA_OPERATOR_KEY),
    authSecret: secret('KOVIRA_AUTH_SECRET', env.KOVIRA_AUTH_SECRET),
    seed: onOff('KOVIRA_SEED', env.KOVIRA_SEED, true),
    distDir: projectPath('dist'),
    remoteConfigTemplate: projectPath('firebase/remoteconfig.template.json'),
    pingIntervalMs: 20_000,
    chatBrake,
    roomCeiling: {
      messages: wholeNumber('KOVIRA_ROOM_MESSAGES', env.KOVIRA_ROOM_MESSAGES, 50),
      windowMs: chatBrake.windowMs,
    },
    perAddress: {
      anonymousSignIns: {
        messages: wholeNumber('KOVIRA_ANONYMOUS_SIGNINS_PER_ADDRESS', env.KOVIRA_ANONYMOUS_SIGNINS_PER_ADDRESS, 100),
        windowMs: 600_000,
      },
      accountsCreated: { messages: wholeNumber('KOVIRA_ACCOUNTS_PER_ADDRESS', env.KOVIRA_ACCOUNTS_PER_ADDRESS, 20), windowMs: 3_600_000 },
      chatAdds: {
        messages: wholeNumber('KOVIRA_CHAT_ADDS_PER_ADDRESS', env.KOVIRA_CHAT_ADDS_PER_ADDRESS, 20),
        windowMs: chatBrake.windowMs,
      },
    },
    live: liveLimits(env),
    logFormat: logFormat(env.KOVIRA_LOG),
    accessLog: onOff('KOVIRA_ACCESS_LOG', env.KOVIRA_ACCESS_LOG, false),
    shutdownMs: wholeNumber('KOVIRA_SHUTDOWN_SECONDS', env.KOVIRA_SHUTDOWN_SECONDS, 5) * 1000,
    metrics: { enabled: onOff('KOVIRA_METRICS', env.KOVIRA_METRICS, true), address: metricsAddress(env.KOVIRA_METRICS_ADDRESS) },
    alerts: alertSettings(env),
    trustedProxies: trustedProxies(env.KOVIRA_TRUSTED_PROXIES),
  };
}

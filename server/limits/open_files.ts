import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { LiveLimitSettings } from './live_limits';

/**
 * The process's open-file limit. Node raises its soft limit to the hard one by itself
 * as it starts (there is no setrlimit to call from JavaScript), so what is read here is
 * what the process may use; only the hard limit, set by whoever starts it, can give more.
 */
interface OpenFileLimit {
  readonly soft: number;
  readonly hard: number;
}

const asLimit = (text: string | undefined): number => (text === 'unlimited' ? Infinity : Number(text));

/** The "Max open files" line of /proc/self/limits; null when the text has none. */
export function parseProcLimits(text: string): OpenFileLimit | null {
  const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  return match ? { soft: asLimit(match[1]), hard: asLimit(match[2]) } : null;
}

/** Linux tells it in /proc; elsewhere a shell started from here has the same limits. Null when neither can tell. */
export function readOpenFileLimit(): OpenFileLimit | null {
  try {
    const limit = parseProcLimits(readFileSync('/proc/self/limits', 'utf8'));
    if (limit) return limit;
  } catch {
    // Not Linux: ask a shell.
  }
  try {
    const [soft, hard] = execFileSync('/bin/sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' }).trim().split(/\s+/);
    const limit = { soft: asLimit(soft), hard: asLimit(hard) };
    return Number.isNaN(limit.soft) || Number.isNaN(limit.hard) ? null : limit;
  } catch {
    return null;
  }
}

/** Files the process holds whatever its clients do: standard streams, the database with its WAL and shared memory, a backup, the log, the listening sockets, the event loop's own. */
export const FIXED_FILES = 64;
/** Kept for plain HTTP (the app's files, the API, /healthz, the operator's routes): this share of the limit, at least HTTP_FILES_MIN. */
const HTTP_SHARE = 0.05;
const HTTP_FILES_MIN = 32;
/**
 * The app opens a few listeners on one connection (a live copy, the views counter, a chat
 * room); a listener ceiling far above what the connections can carry would never be met.
 */
const LISTENERS_PER_CONNECTION_ALLOWED = 4;

export interface FileCeilings {
  /** The open-file limit the ceilings come from; null when it could not be read. */
  readonly openFiles: number | null;
  /** Files kept back from the WebSocket connections, for the database, logs and HTTP. */
  readonly reserved: number;
  /** All sockets of the HTTP server (WebSocket ones included): past this a new one is closed as it comes. */
  readonly maxSockets: number;
  /** The live limits with their connection and listener ceilings within the open-file limit. */
  readonly live: LiveLimitSettings;
  /** One line per setting that was lowered. */
  readonly warnings: readonly string[];
}

/**
 * The connection and listener ceilings the open-file limit allows, with room kept for
 * the database, logs and HTTP so that /healthz and the operator's routes still answer
 * when every WebSocket slot is taken. A setting above them is lowered; `defaults` tells
 * which values were not set, which are lowered without a warning.
 */
export function fileCeilings(limit: OpenFileLimit | null, live: LiveLimitSettings, defaults: LiveLimitSettings): FileCeilings {
  if (limit === null || !Number.isFinite(limit.soft)) {
    return { openFiles: null, reserved: 0, maxSockets: Infinity, live, warnings: [] };
  }
  const files = limit.soft;
  const reserved = FIXED_FILES + Math.max(HTTP_FILES_MIN, Math.ceil(files * HTTP_SHARE));
  const connections = Math.max(1, files - reserved);
  const listeners = connections * LISTENERS_PER_CONNECTION_ALLOWED;
  const warnings: string[] = [];
  if (files <= reserved)
    warnings.push(`The open-file limit ${files} is too low for a server: raise it (ulimit -n) to well above ${reserved}.`);
  const lowered = (name: 'maxConnections' | 'maxListeners', variable: string, allowed: number): number => {
    if (live[name] <= allowed) return live[name];
    if (live[name] !== defaults[name])
      warnings.push(`${variable}=${live[name]} is more than the open-file limit ${files} allows: lowered to ${allowed}.`);
    return allowed;
  };
  return {
    openFiles: files,
    reserved,
    maxSockets: Math.max(connections + 1, files - FIXED_FILES),
    live: {
      ...live,
      maxConnections: lowered('maxConnections', 'KOVIRA_MAX_CONNECTIONS', connections),
      maxListeners: lowered('maxListeners', 'KOVIRA_MAX_LISTENERS', listeners),
    },
    warnings,
  };
}

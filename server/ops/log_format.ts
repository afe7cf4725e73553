import type { IncomingMessage, ServerResponse } from 'node:http';
import { remoteAddress } from '../http/client_address';

export type LogFormat = 'text' | 'json';
type LogLevel = 'info' | 'warn' | 'error';

/** What a line is about, for a machine: an event name and a few plain fields. */
interface LogMeta {
  readonly event: string;
  readonly level?: LogLevel;
  readonly fields?: Readonly<Record<string, string | number | boolean | null>>;
}

/** The server's log: a line for people, and optionally what it is about for a machine. */
export type Log = (line: string, meta?: LogMeta) => void;

/**
 * Long runs of base64url or hex, such as tokens, keys and secrets: nothing the server
 * means to log looks like one (document keys are 20 characters), so any run is cut out.
 */
const SECRET_LIKE = /[A-Za-z0-9_-]{32,}(?:\.[A-Za-z0-9_-]{16,})*/g;
/** Fields whose names say they carry a secret or someone's words are never written. */
const SECRET_FIELD = /token|key|secret|password|authorization|cookie|message/i;

const scrubbed = (text: string): string => text.replace(SECRET_LIKE, '[redacted]');

/**
 * Writes each line to `write` as readable text (the default) or as one JSON object per
 * line: time, level, event, text and the fields. Either way secret-looking runs are cut.
 */
export function formatLog(format: LogFormat, write: (line: string) => void, now: () => Date = () => new Date()): Log {
  if (format === 'text') return (line) => write(scrubbed(line));
  return (line, meta) => {
    const record: Record<string, unknown> = {
      time: now().toISOString(),
      level: meta?.level ?? 'info',
      event: meta?.event ?? 'log',
      text: scrubbed(line),
    };
    for (const [name, value] of Object.entries(meta?.fields ?? {})) {
      if (name in record) continue;
      record[name] = SECRET_FIELD.test(name) ? '[redacted]' : typeof value === 'string' ? scrubbed(value) : value;
    }
    write(JSON.stringify(record));
  };
}

/**
 * One line per answered request: method, path without its query, status, time taken, and the
 * client's address as the limits see it (behind a trusted proxy, the one it forwarded).
 * Bodies, headers and query strings are never logged: they carry tokens and messages.
 */
export function logRequest(req: IncomingMessage, res: ServerResponse, log: Log, now: () => number = () => performance.now()): void {
  const started = now();
  res.once('close', () => {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0]!.slice(0, 200);
    const ms = Math.round((now() - started) * 10) / 10;
    const status = res.writableFinished ? res.statusCode : 0;
    log(`${method} ${path} ${status || 'aborted'} ${ms} ms`, {
      event: 'request',
      level: status >= 500 ? 'error' : 'info',
      fields: { method, path, status, ms, remote: remoteAddress(req) },
    });
  });
}

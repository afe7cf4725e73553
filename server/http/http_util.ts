import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, ErrorCode, invalid } from '../errors';
import { errorMessage } from '../../src/core/error_message';

const MAX_BODY_BYTES = 64 * 1024;

/** The client closed the connection before its body was all sent: nobody is left to answer, and nothing failed here. */
export class ClientGone extends Error {
  constructor() {
    super('the client went away before its body was all sent');
    this.name = 'ClientGone';
  }
}

/** Reads the whole body, refusing more than the limit without buffering the rest. */
function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new ApiError(ErrorCode.payloadTooLarge, `The body is larger than ${limit} bytes.`);
    // Gone while the request waited for its turn: its body will never come.
    if (req.destroyed) {
      reject(new ClientGone());
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    const gone = (error?: Error) => {
      if (!failed) reject(error === undefined || (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? new ClientGone() : error);
      failed = true;
    };
    req.on('error', gone);
    req.on('close', () => {
      if (!req.complete) gone();
    });
  });
}

/** Firestore's limit: maps and arrays nested at most 20 deep in a document. */
export const MAX_DOCUMENT_DEPTH = 20;
/** A body may wrap a document in one more level ({"data": {...}}). */
const MAX_BODY_DEPTH = MAX_DOCUMENT_DEPTH + 1;

/** How deep maps and arrays nest in JSON text, counted without parsing, so no depth can overflow anything. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/**
 * Whether the text holds at least `n` opening brackets: fewer cannot nest that deep, and
 * finding them is native work, where the depth scan walks every character in script
 * (most frames and bodies, and junk, are never scanned).
 */
function bracketsAtLeast(text: string, n: number): boolean {
  let found = 0;
  for (const bracket of ['{', '[']) {
    for (let i = text.indexOf(bracket); i >= 0; i = text.indexOf(bracket, i + 1)) if (++found >= n) return true;
  }
  return false;
}

/** Parses JSON from outside: refused when it nests deeper than `maxDepth` or is not JSON. */
export function parseJsonText(text: string, what: string, maxDepth = MAX_BODY_DEPTH): unknown {
  if (bracketsAtLeast(text, maxDepth + 1) && jsonDepth(text) > maxDepth)
    throw invalid(`${what} nests maps and arrays deeper than ${maxDepth} levels.`);
  // Only the parser's message is kept: its stack would cost more than the parse of a junk frame.
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalid(`${what} is not valid JSON: ${errorMessage(error)}`);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body parsed as JSON; an empty body counts as missing, and bytes that are not UTF-8 are refused, never replaced. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  if (body.length === 0) throw invalid('The body is empty; a JSON value is expected.');
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw invalid('The body is not valid UTF-8.');
  }
  return parseJsonText(text, 'The body');
}

/** Refuses a body with a top-level field other than these. */
export function onlyFields(body: Record<string, unknown>, allowed: readonly string[], shape: string): void {
  for (const field of Object.keys(body)) {
    if (!allowed.includes(field)) throw invalid(`Unknown body field "${field}"; the body is ${shape}.`);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a JSON object, or a clear refusal. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const value = await readJson(req);
  if (!isPlainObject(value)) throw invalid('The body must be a JSON object.');
  return value;
}

export function sendJsonText(res: ServerResponse, status: number, json: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(json),
    'Cache-Control': 'no-store',
  });
  res.end(json);
}

export const sendJson = (res: ServerResponse, status: number, value: unknown): void => sendJsonText(res, status, JSON.stringify(value));

export function sendError(res: ServerResponse, error: ApiError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A refused oversized body is not read to its end; closing stops the client sending the rest.
  if (error.code === ErrorCode.payloadTooLarge) res.setHeader('Connection', 'close');
  const reason = error.reason === undefined ? {} : { reason: error.reason };
  sendJson(res, error.status, { error: { code: error.code, message: error.message, ...reason } });
}

/** The bearer token of the Authorization header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

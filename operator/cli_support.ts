/** Settings, input files and argument checks of the operator's command line. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { parseDateText } from '../src/core/dates';
import { isDayKey } from '../src/core/draw_stats';
import type { OperatorApi } from './client';
import { errorMessage } from '../src/core/error_message';
import { COLLECTION_PATTERN, KEY_PATTERN } from '../src/core/schema/collections';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  readStdin(): Promise<string>;
  /** Resolves when a long-running command (the console) should stop; absent: it stops at once. */
  untilStopped?(): Promise<void>;
  /** Standard input as a stream, for commands that read it line by line (the feed); process.stdin when absent. */
  stdinStream?(): Readable;
}

/** A checked command, ready to run against a target. */
export type Action = (api: OperatorApi, io: CliIo) => Promise<void>;

/** Wrong use of the command line: the message is shown with a pointer to the usage text. */
export class UsageError extends Error {}

/** Anything else that stops a command: shown as it is. */
export class CliError extends Error {}

export const DEFAULT_URL = 'http://127.0.0.1:8080';

interface Connection {
  readonly baseUrl: string;
  readonly operatorKey: string;
}

export async function connectionFrom(env: NodeJS.ProcessEnv): Promise<Connection> {
  const baseUrl = env.KOVIRA_URL || DEFAULT_URL;
  if (!/^https?:\/\/[^/\s]+/.test(baseUrl)) throw new CliError(`KOVIRA_URL must be an http:// or https:// address, not "${baseUrl}"`);
  if (env.KOVIRA_OPERATOR_KEY) return { baseUrl, operatorKey: env.KOVIRA_OPERATOR_KEY };
  const file = env.KOVIRA_OPERATOR_KEY_FILE || join(env.KOVIRA_DATA_DIR || '.data', 'operator.key');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: string }).code ?? String(error);
    throw new CliError(`no operator key: cannot read ${file} (${code}); set KOVIRA_OPERATOR_KEY or KOVIRA_OPERATOR_KEY_FILE`);
  }
  const operatorKey = text.trim();
  if (operatorKey === '') throw new CliError(`no operator key: ${file} is empty`);
  return { baseUrl, operatorKey };
}

/** A JSON object from a file, or from standard input for "-". */
export async function readJsonObject(source: string, io: CliIo): Promise<Record<string, unknown>> {
  const name = source === '-' ? 'standard input' : source;
  let text: string;
  try {
    text = source === '-' ? await io.readStdin() : await readFile(source, 'utf8');
  } catch (error) {
    const code = (error as { code?: string }).code ?? String(error);
    throw new CliError(`cannot read ${name} (${code})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CliError(`${name} is not valid JSON: ${errorMessage(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CliError(`${name} must hold a JSON object (the document's fields)`);
  }
  return value as Record<string, unknown>;
}

export function collectionName(text: string | undefined): string {
  if (text === undefined) throw new UsageError('a collection name is missing');
  if (!COLLECTION_PATTERN.test(text))
    throw new UsageError(`"${text}" is not a collection name (letters, digits and _, starting with a letter)`);
  return text;
}

export function documentKey(text: string | undefined): string {
  if (text === undefined) throw new UsageError('a document key is missing');
  if (!KEY_PATTERN.test(text)) throw new UsageError(`"${text}" is not a document key (letters, digits, _ and -)`);
  return text;
}

/** YYYY-MM-DD of a real calendar date. */
export function dayArgument(text: string | undefined): string {
  if (text === undefined || parseDateText(text) === null) {
    throw new UsageError(
      `${text === undefined ? 'the day is missing' : `"${text}" is not a date`}: give it as YYYY-MM-DD, e.g. 2027-05-01`,
    );
  }
  return text;
}

/** The history key YYYYMMDD of a real calendar date, given as YYYY-MM-DD or as the key itself. */
export function historyKeyArgument(text: string): string {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(text);
  const mixed = m !== null && text.length === 9;
  if (!m || mixed || !isDayKey(`${m[1]}${m[2]}${m[3]}`)) {
    throw new UsageError(`"${text}" is not a day: give it as YYYY-MM-DD, e.g. 2024-01-05 (or as the key 20240105)`);
  }
  return `${m[1]}${m[2]}${m[3]}`;
}

export function noMore(args: readonly string[], from: number): void {
  if (args.length > from) throw new UsageError(`unexpected argument "${args[from]}"`);
}

/**
 * HTTP client of the embedded backend's operator API, used by the publishing
 * module, the command line and the live feed. Every failure becomes an OperatorError
 * whose message says what went wrong in words an operator can act on.
 */

import type { ResultAlert } from '../src/core/result_alerts';
import type { BlockedMember } from '../src/core/schema/documents';
import { LIVE_COPIES_KEY } from '../src/core/schema/remote_config';
import type { TestAdBehaviour } from '../src/core/schema/test_ads';
import { loneSurrogateAt, loneSurrogateRefusal } from '../src/core/schema/text';
import { errorMessage } from '../src/core/error_message';

export type Fields = Record<string, unknown>;

/** One document of a write that lands whole or not at all. */
export interface DocumentWrite {
  readonly collection: string;
  readonly key: string;
  readonly data: Fields;
}

export interface OperatorApi {
  /** The document's fields, or null when it does not exist. */
  getDoc(collection: string, key: string): Promise<Fields | null>;
  putDoc(collection: string, key: string, data: Fields): Promise<void>;
  deleteDoc(collection: string, key: string): Promise<void>;
  /** Resolves with the new key. */
  addDoc(collection: string, data: Fields): Promise<string>;
  /** The newest documents by the collection's own date field (listOrderOf), or by `orderBy`, descending; by key where it has none. */
  listDocs(collection: string, options?: ListOptions): Promise<ListedDoc[]>;
  /** Rejects with a not-found OperatorError when the room has no such message. */
  deleteChatMessage(room: string, id: string): Promise<void>;
  /** Keeps the member from adding chat messages; answers what was written. */
  blockMember(uid: string, reason: string): Promise<BlockedMember>;
  /** Resolves with whether the member was blocked. */
  unblockMember(uid: string): Promise<boolean>;
  /** The parameters as the app gets them now. */
  getRemoteConfig(): Promise<Record<string, string>>;
  /** Replaces every document given, all in one write. */
  writeDocuments(writes: readonly DocumentWrite[]): Promise<void>;
  /**
   * Writes every live copy at once; resolves with the number of copies per collection.
   * `copies` names the count; without it the remote setting in force is read.
   * `ifLastUpdate`: written only while the live document is still the one read, its
   * stamp (null: while there is none); else rejects with an aborted OperatorError (409).
   */
  publishLive(document: Fields, copies?: number, ifLastUpdate?: string | null): Promise<number>;
  /** The number of live copies the remote settings tell the app to pick from. */
  liveCopies(): Promise<number>;
  setRemoteConfig(parameters: Record<string, string>): Promise<void>;
  resetRemoteConfig(): Promise<void>;
  /** The browser test ads' behaviour per format. */
  getTestAds(): Promise<TestAdsFormats>;
  /** Merges the given formats' fields; answers the whole behaviour after the change. */
  setTestAds(formats: Partial<Record<string, Partial<TestAdBehaviour>>>): Promise<TestAdsFormats>;
  /** Ends every session of the user; resolves with how many were ended, or null when the backend does not say. */
  revokeUser(uid: string): Promise<number | null>;
  /**
   * Asks the target's notifier to send the alert of a draw that turned final. `sent` is false when
   * the alert of that day and draw had been asked for already (by this publisher or another).
   */
  sendResultAlert(alert: ResultAlert): Promise<{ readonly sent: boolean }>;
}

export interface ListOptions {
  readonly limit?: number;
  readonly orderBy?: string;
}

export interface ListedDoc {
  readonly id: string;
  readonly data: Fields;
}

/** The test ads' behaviour by format, as the target sends it. */
export type TestAdsFormats = Readonly<Record<string, TestAdBehaviour>>;

function formatsOf(answer: unknown): TestAdsFormats {
  const formats = (answer as { formats?: unknown } | undefined)?.formats;
  if (typeof formats !== 'object' || formats === null) throw new OperatorError('server did not send the test-ads settings');
  return formats as TestAdsFormats;
}

/** Refused before sending: Firestore fails such a write with an opaque error, the embedded backend with its own. */
export function refuseLoneSurrogates(value: unknown): void {
  const at = loneSurrogateAt(value);
  if (at !== null) throw new OperatorError(`refused (invalid-argument): ${loneSurrogateRefusal(at)}`, 400, 'invalid-argument');
}

export class OperatorError extends Error {
  constructor(
    message: string,
    /** HTTP status, absent when the server could not be reached. */
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'OperatorError';
  }
}

interface OperatorClientOptions {
  readonly baseUrl: string;
  readonly operatorKey: string;
  readonly timeoutMs?: number;
}

const path = (...parts: string[]): string => parts.map(encodeURIComponent).join('/');

function unreachable(baseUrl: string, error: unknown, timeoutMs: number): OperatorError {
  const e = error as { name?: string; cause?: { code?: string; message?: string } };
  if (e.name === 'TimeoutError') return new OperatorError(`no answer from ${baseUrl} within ${timeoutMs / 1000} s`);
  const code = e.cause?.code;
  if (code === 'ECONNREFUSED') return new OperatorError(`cannot connect to ${baseUrl}: connection refused (is the server running?)`);
  const detail = code ?? e.cause?.message ?? errorMessage(error);
  return new OperatorError(`cannot reach ${baseUrl}: ${detail}`);
}

async function failure(response: Response): Promise<OperatorError> {
  const text = await response.text().catch(() => '');
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    const { code, message } = body.error ?? {};
    if (typeof message === 'string') {
      const c = typeof code === 'string' ? code : undefined;
      return new OperatorError(`server refused (${response.status}${c ? ` ${c}` : ''}): ${message}`, response.status, c);
    }
  } catch {
    // Not our error format: show the start of whatever came back.
  }
  const shown = text.trim().slice(0, 200) || response.statusText;
  return new OperatorError(`server answered ${response.status}: ${shown}`, response.status);
}

export function createOperatorClient(options: OperatorClientOptions): OperatorApi {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 10_000;

  async function call(method: string, route: string, body?: unknown): Promise<unknown> {
    refuseLoneSurrogates(body);
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${route}`, {
        method,
        headers: {
          authorization: `Bearer ${options.operatorKey}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw unreachable(baseUrl, error, timeoutMs);
    }
    if (!response.ok) throw await failure(response);
    const text = await response.text();
    if (text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new OperatorError(`server answered ${response.status} with a body that is not JSON`, response.status);
    }
  }

  const docPath = (collection: string, key: string): string => `/operator/docs/${path(collection, key)}`;

  return {
    async getDoc(collection, key) {
      try {
        return (await call('GET', docPath(collection, key))) as Fields;
      } catch (error) {
        if (error instanceof OperatorError && error.status === 404) return null;
        throw error;
      }
    },
    async putDoc(collection, key, data) {
      await call('PUT', docPath(collection, key), data);
    },
    async deleteDoc(collection, key) {
      await call('DELETE', docPath(collection, key));
    },
    async addDoc(collection, data) {
      const answer = (await call('POST', `/operator/docs/${path(collection)}`, data)) as { key?: unknown } | undefined;
      if (typeof answer?.key !== 'string') throw new OperatorError('server did not say the new key');
      return answer.key;
    },
    async listDocs(collection, { limit, orderBy } = {}) {
      const query = new URLSearchParams();
      if (limit !== undefined) query.set('limit', String(limit));
      if (orderBy !== undefined) query.set('orderBy', orderBy);
      const answer = (await call('GET', `/operator/list/${path(collection)}${query.size ? `?${query}` : ''}`)) as
        { docs?: unknown } | undefined;
      if (!Array.isArray(answer?.docs)) throw new OperatorError('server did not send the documents');
      return answer.docs as ListedDoc[];
    },
    async deleteChatMessage(room, id) {
      await call('DELETE', `/operator/chat/${path(room, id)}`);
    },
    async blockMember(uid, reason) {
      const answer = (await call('PUT', `/operator/members/${path(uid)}/block`, { reason })) as { blocked?: BlockedMember } | undefined;
      if (typeof answer?.blocked?.uid !== 'string') throw new OperatorError('server did not say what it wrote');
      return answer.blocked;
    },
    async unblockMember(uid) {
      const answer = (await call('DELETE', `/operator/members/${path(uid)}/block`)) as { wasBlocked?: unknown } | undefined;
      return answer?.wasBlocked === true;
    },
    async getRemoteConfig() {
      const answer = (await call('GET', '/operator/remote-config')) as { parameters?: unknown } | undefined;
      if (typeof answer?.parameters !== 'object' || answer.parameters === null)
        throw new OperatorError('server did not send the parameters');
      return answer.parameters as Record<string, string>;
    },
    async writeDocuments(writes) {
      await call('POST', '/operator/batch', { writes });
    },
    async publishLive(document, copies, ifLastUpdate) {
      const query = new URLSearchParams();
      if (copies !== undefined) query.set('copies', String(copies));
      if (ifLastUpdate === null) query.set('ifAbsent', '1');
      else if (ifLastUpdate !== undefined) query.set('ifLastUpdate', ifLastUpdate);
      const route = `/operator/live${query.size ? `?${query}` : ''}`;
      const answer = (await call('POST', route, document)) as { copies?: unknown } | undefined;
      if (typeof answer?.copies !== 'number') throw new OperatorError('server did not say how many live copies it wrote');
      return answer.copies;
    },
    async liveCopies() {
      const answer = (await call('GET', '/operator/remote-config')) as { parameters?: Record<string, unknown> } | undefined;
      const text = answer?.parameters?.[LIVE_COPIES_KEY];
      const n = Number(text);
      if (typeof text !== 'string' || !Number.isInteger(n) || n < 1) {
        throw new OperatorError(`server's ${LIVE_COPIES_KEY} is ${JSON.stringify(text ?? '')}, not a whole number of copies`);
      }
      return n;
    },
    async setRemoteConfig(parameters) {
      await call('PUT', '/operator/remote-config', { parameters });
    },
    async resetRemoteConfig() {
      await call('DELETE', '/operator/remote-config');
    },
    async getTestAds() {
      return formatsOf(await call('GET', '/operator/test-ads'));
    },
    async setTestAds(formats) {
      return formatsOf(await call('PUT', '/operator/test-ads', { formats }));
    },
    async revokeUser(uid) {
      const answer = (await call('POST', `/operator/users/${path(uid)}/revoke`)) as { revoked?: unknown } | undefined;
      return typeof answer?.revoked === 'number' ? answer.revoked : 0;
    },
    async sendResultAlert(alert) {
      const answer = (await call('POST', '/operator/alerts', alert)) as { sent?: unknown } | undefined;
      if (typeof answer?.sent !== 'boolean') throw new OperatorError('server did not say whether it sent the alert');
      return { sent: answer.sent };
    },
  };
}

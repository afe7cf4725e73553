import type { TokenSource } from './token_source';
import { isRecord } from './wire';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A failure answered by the backend (or the lack of an answer), with the backend's error code. */
export class LocalBackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
    /** The backend's finer reason for a refusal, when it names one. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'LocalBackendError';
  }
}

export interface CallOptions {
  readonly body?: unknown;
  readonly signal?: AbortSignal;
  /** 'required': refuse locally when signed out; 'optional': send the token when there is one. */
  readonly auth?: 'required' | 'optional' | 'none';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorFromAnswer(status: number, text: string): LocalBackendError {
  const body = parseJson(text);
  const error = isRecord(body) ? body.error : undefined;
  if (isRecord(error) && typeof error.code === 'string' && typeof error.message === 'string') {
    return new LocalBackendError(error.code, error.message, status, typeof error.reason === 'string' ? error.reason : undefined);
  }
  const code = status === 401 ? 'unauthenticated' : status === 403 ? 'permission-denied' : status === 404 ? 'not-found' : 'internal';
  return new LocalBackendError(code, `The backend answered HTTP ${status}`, status);
}

/** JSON calls to the backend's HTTP API, with the caller's token and one retry after a rejected token. */
export class ApiClient {
  constructor(
    private readonly origin: string,
    private readonly fetchImpl: FetchLike,
    private readonly tokens?: TokenSource,
  ) {}

  async call(method: string, path: string, options: CallOptions = {}): Promise<unknown> {
    const auth = options.auth ?? (this.tokens ? 'required' : 'none');
    let token = auth === 'none' || !this.tokens ? null : await this.tokens.getIdToken();
    if (auth === 'required' && token === null) {
      throw new LocalBackendError('unauthenticated', 'Not signed in');
    }
    let answer = await this.send(method, path, options, token);
    if (answer.status === 401 && token !== null && this.tokens) {
      // The server may have been restarted with another secret: a fresh token fixes that.
      token = await this.tokens.getIdToken(true);
      if (token !== null) answer = await this.send(method, path, options, token);
    }
    if (!answer.ok) throw errorFromAnswer(answer.status, answer.text);
    const body = parseJson(answer.text);
    if (body === undefined) throw new LocalBackendError('internal', `The backend's answer to ${method} ${path} is not JSON`);
    return body;
  }

  private async send(method: string, path: string, options: CallOptions, token: string | null) {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(this.origin + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: options.signal,
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new LocalBackendError('unavailable', `The backend cannot be reached: ${String(error)}`);
    }
    return { ok: response.ok, status: response.status, text: await response.text() };
  }
}

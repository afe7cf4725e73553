import type { FetchLike } from '../../../src/platform/local/http';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: unknown;
}

export type Answer = { readonly status: number; readonly body: unknown } | 'network-down';
type Route = (request: SeenRequest) => Answer | Promise<Answer>;

/**
 * A fetch that answers from per-route functions keyed "METHOD /path"; it records
 * every request. A route may answer 'network-down' to make the fetch reject, or a
 * promise to answer when the test decides.
 */
export class FakeFetch {
  readonly seen: SeenRequest[] = [];
  readonly routes = new Map<string, Route>();

  on(route: string, answer: Route | Answer): this {
    this.routes.set(route, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  readonly fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    const headers = new Headers(init?.headers);
    const request: SeenRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      authorization: headers.get('Authorization') ?? undefined,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    this.seen.push(request);
    const route = this.routes.get(`${request.method} ${request.path}`);
    const answer = route ? await route(request) : { status: 404, body: { error: { code: 'not-found', message: 'no route' } } };
    if (answer === 'network-down') throw new TypeError('fetch failed');
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  };
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalid } from '../errors';

/** The names of a pattern's `:name` segments: `/docs/:collection/:key` gives 'collection' | 'key'. */
type ParamNames<Pattern extends string> = Pattern extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : Pattern extends `${string}:${infer Name}`
    ? Name
    : never;

interface Call<Name extends string = string> {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** The path's `:name` segments, percent-decoded, by name. */
  readonly params: Readonly<Record<Name, string>>;
}

type Handler<Name extends string = string> = (call: Call<Name>) => Promise<void> | void;

/** Who reaches a route's handler: anyone (the handler judges its caller), or only a caller with the operator key. */
type Access = 'open' | 'operator';

interface RouteOptions {
  readonly access?: Access;
}

export const OPERATOR_ONLY: RouteOptions = { access: 'operator' };

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler;
  readonly access: Access;
}

/** A route that fits a path; its parameters are decoded only when it runs, after its access is checked. */
interface Match {
  readonly access: Access;
  run(call: Omit<Call, 'params'>): Promise<void> | void;
}

const OPERATOR_AREA = '/operator/';

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalid(`The path segment "${segment}" is not valid percent-encoding.`);
  }
}

/** Method + path patterns with `:name` segments; nothing more is needed here. */
export class Router {
  private readonly routes: Route[] = [];

  add<Pattern extends string>(method: string, pattern: Pattern, handler: Handler<ParamNames<Pattern>>): this;
  add<Pattern extends string>(method: string, pattern: Pattern, options: RouteOptions, handler: Handler<ParamNames<Pattern>>): this;
  add(method: string, pattern: string, first: Handler | RouteOptions, second?: Handler): this {
    const [options, handler] = typeof first === 'function' ? [{}, first] : [first, second!];
    const access = options.access ?? 'open';
    // Everything under /operator/ is the operator's: a route there that forgot to say so would be open to anyone.
    if (pattern.startsWith(OPERATOR_AREA) && access !== 'operator') throw new Error(`${method} ${pattern} must be an operator route.`);
    this.routes.push({ method, segments: pattern.split('/').slice(1), handler, access });
    return this;
  }

  /** The route with this method and path, or null when there is none. */
  match(method: string, pathname: string): Match | null {
    const parts = pathname.split('/').slice(1);
    for (const route of this.routes) {
      if (route.method !== method || route.segments.length !== parts.length) continue;
      const raw: Array<[string, string]> = [];
      const fits = route.segments.every((segment, i) => {
        const part = parts[i]!;
        if (segment.startsWith(':')) {
          raw.push([segment.slice(1), part]);
          return part !== '';
        }
        return segment === part;
      });
      if (!fits) continue;
      return {
        access: route.access,
        run: (call) => route.handler({ ...call, params: Object.fromEntries(raw.map(([name, part]) => [name, decodeSegment(part)])) }),
      };
    }
    return null;
  }

  /**
   * Whether a path no route fits still asks for the operator key: one under /operator/, or the
   * exact path of an operator route outside it, so that nobody without the key learns which
   * operator paths exist.
   */
  asksOperatorKey(pathname: string): boolean {
    if (pathname.startsWith(OPERATOR_AREA)) return true;
    return this.routes.some((route) => route.access === 'operator' && `/${route.segments.join('/')}` === pathname);
  }
}

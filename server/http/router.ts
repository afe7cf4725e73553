import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalid } from '../errors';

export interface Call {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** The path's `:name` segments, percent-decoded, in order. */
  readonly params: readonly string[];
}

export type Handler = (call: Call) => Promise<void> | void;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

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

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: pattern.split('/').slice(1), handler });
    return this;
  }

  /** The handler and its parameters, or null when no route has this method and path. */
  match(method: string, pathname: string): { handler: Handler; params: string[] } | null {
    const parts = pathname.split('/').slice(1);
    for (const route of this.routes) {
      if (route.method !== method || route.segments.length !== parts.length) continue;
      const params: string[] = [];
      const fits = route.segments.every((segment, i) => {
        const part = parts[i]!;
        if (segment.startsWith(':')) {
          params.push(part);
          return part !== '';
        }
        return segment === part;
      });
      if (fits) return { handler: route.handler, params: params.map(decodeSegment) };
    }
    return null;
  }
}

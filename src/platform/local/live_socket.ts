import type { QuerySpec } from '../../services/document_store';

/** The part of a WebSocket this client uses; the browser's WebSocket and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

export const OPEN = 1;

export type ListenRequest =
  | { readonly type: 'listenDoc'; readonly collection: string; readonly key: string }
  | { readonly type: 'listenQuery'; readonly collection: string; readonly query: QuerySpec };

export interface ListenHandlers {
  /** A `doc` or `query` frame for this listener, parsed but not yet checked. */
  onFrame(frame: Record<string, unknown>): void;
  /** The server ended the listener; nothing more is delivered. */
  onError(error: Error): void;
}

/** An app callback that throws must not stop the connection; the error still surfaces. */
export function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

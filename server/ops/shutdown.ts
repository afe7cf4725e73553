import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** HTTP requests being answered, so that a stop can wait for them. */
export class InFlight {
  private count = 0;
  private idle: Array<() => void> = [];
  draining = false;

  /** Counts the request until its answer is done (or its connection dies). */
  track(req: IncomingMessage, res: ServerResponse): void {
    this.count++;
    // A kept-alive connection would bring the next request to a server that is going: tell the client to reconnect.
    if (this.draining && !res.headersSent) res.setHeader('Connection', 'close');
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      this.count--;
      if (this.count === 0) for (const resolve of this.idle.splice(0)) resolve();
    };
    res.once('close', finish);
    req.once('error', finish);
  }

  get size(): number {
    return this.count;
  }

  whenIdle(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise((resolve) => this.idle.push(resolve));
  }
}

interface DrainParts {
  readonly server: Server;
  readonly inFlight: InFlight;
  /** Closes every WebSocket with "going away"; resolves when all are closed. */
  goingAway(): Promise<void>;
  /** Cuts whatever is still open when the bound has passed. */
  cutRemaining(): void;
}

const within = (ms: number, work: Promise<unknown>): Promise<boolean> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void work.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });

/**
 * Stops taking new connections, lets requests in flight finish and WebSocket clients
 * hear "going away" (so that they reconnect with their backoff), and cuts whatever is
 * left after `boundMs`. Answers whether everything finished within the bound.
 */
export async function drain(parts: DrainParts, boundMs: number): Promise<boolean> {
  parts.inFlight.draining = true;
  const closed = new Promise<void>((resolve) => parts.server.close(() => resolve()));
  // Kept-alive connections with no request on them would hold close() open until their timeout.
  parts.server.closeIdleConnections();
  const finished = await within(boundMs, Promise.all([parts.inFlight.whenIdle(), parts.goingAway()]));
  parts.cutRemaining();
  parts.server.closeAllConnections();
  await closed;
  return finished;
}

import type { ServerResponse } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Db } from '../store/database';
import { sendJson } from '../http/http_util';
import { errorMessage } from '../../src/core/error_message';

/** Past this the server says it is not ready: answers would come that much late. */
const READY_MAX_EVENT_LOOP_DELAY_MS = 1000;
/** The delay reported is the worst of the running window and the one before it. */
const WINDOW_MS = 5000;

interface HealthReport {
  readonly status: 'ok' | 'unavailable';
  readonly database: string;
  readonly eventLoopDelayMs: number;
  readonly stopping: boolean;
}

/**
 * Readiness for a load balancer: the database answers a read, the event loop is not
 * far behind, and the server is not stopping. The status code carries the verdict.
 */
export class Health {
  private readonly delay = monitorEventLoopDelay({ resolution: 10 });
  private previousMaxMs = 0;
  private readonly timer: NodeJS.Timeout;
  private stopping = false;

  constructor(private readonly db: Db) {
    this.delay.enable();
    this.timer = setInterval(() => {
      this.previousMaxMs = this.delay.max / 1e6;
      this.delay.reset();
    }, WINDOW_MS);
    this.timer.unref();
  }

  /** From now on the server is draining: a load balancer should send new clients elsewhere. */
  markStopping(): void {
    this.stopping = true;
  }

  report(): HealthReport {
    let database = 'ok';
    try {
      this.db.prepare('SELECT count(*) FROM sqlite_schema').get();
    } catch (error) {
      database = `failed: ${errorMessage(error)}`;
    }
    const current = this.delay.count > 0 ? this.delay.max / 1e6 : 0;
    const eventLoopDelayMs = Math.round(Math.max(current, this.previousMaxMs) * 10) / 10;
    const ok = database === 'ok' && eventLoopDelayMs <= READY_MAX_EVENT_LOOP_DELAY_MS && !this.stopping;
    return { status: ok ? 'ok' : 'unavailable', database, eventLoopDelayMs, stopping: this.stopping };
  }

  answer(res: ServerResponse): void {
    const report = this.report();
    sendJson(res, report.status === 'ok' ? 200 : 503, report);
  }

  close(): void {
    clearInterval(this.timer);
    this.delay.disable();
  }
}

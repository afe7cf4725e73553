/**
 * Sends one result alert to every subscriber of its draw, a few at a time. A send
 * the push service did not take (no answer, 429, 5xx) is tried again; one it took
 * is never sent again. The push topic and the notification tag are the alert's, so
 * even a send whose answer was lost replaces the first copy instead of adding one.
 */
import type { Agent } from 'node:https';
import webpush from 'web-push';
import { alertPayload, alertTag, type ResultAlert } from '../../src/core/result_alerts';
import type { AlertOutcome } from '../ops/metrics';
import type { VapidKeys } from './push_keys';
import type { PushStore, PushSubscription } from './push_store';
import { errorMessage } from '../../src/core/error_message';

type PushOutcome = AlertOutcome;

/** Delivers one encrypted message; rejects with the push service's status when it answers with one. */
interface PushTransport {
  send(subscription: PushSubscription, payload: string, topic: string): Promise<void>;
}

export interface PushSendSettings {
  readonly parallel: number;
  readonly retries: number;
  readonly retryDelayMs: number;
}

/** How long the push service keeps an alert for a device that is off: until about the next draw. */
const TTL_SECONDS = 6 * 3600;

export function webPushTransport(keys: VapidKeys, subject: string, agent: Agent | undefined): PushTransport {
  return {
    async send(subscription, payload, topic) {
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: { subject, ...keys },
        contentEncoding: 'aes128gcm',
        TTL: TTL_SECONDS,
        urgency: 'high',
        topic,
        timeout: 10_000,
        ...(agent === undefined ? {} : { agent }),
      });
    },
  };
}

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
};

const retryable = (status: number | undefined): boolean => status === undefined || status === 429 || status >= 500;

interface AlertSenderPorts {
  readonly store: PushStore;
  readonly transport: PushTransport;
  readonly settings: PushSendSettings;
  readonly counted: (outcome: PushOutcome) => void;
  readonly log: (line: string) => void;
  readonly sleep?: (ms: number) => Promise<void>;
}

export class AlertSender {
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  constructor(private readonly ports: AlertSenderPorts) {}

  /** Sends to every subscriber of the draw; resolves with the count of each outcome. */
  send(alert: ResultAlert): Promise<Record<PushOutcome, number>> {
    const run = this.sendAll(alert);
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  /** No retry starts after this; resolves when the sends in flight have ended. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.running]);
  }

  private async sendAll(alert: ResultAlert): Promise<Record<PushOutcome, number>> {
    const counts: Record<PushOutcome, number> = { sent: 0, gone: 0, failed: 0 };
    const queue = this.ports.store.subscribers(alert.draw);
    const topic = alertTag(alert)
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(0, 32);
    const worker = async (): Promise<void> => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        const outcome = await this.sendOne(next, JSON.stringify(alertPayload(alert, next.numbers)), topic);
        counts[outcome]++;
        this.ports.counted(outcome);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, this.ports.settings.parallel) }, worker));
    if (counts.failed > 0 || counts.gone > 0)
      this.ports.log(
        `result alerts: ${alert.draw} of ${alert.day}: ${counts.sent} sent, ${counts.failed} failed, ${counts.gone} subscriptions gone and removed`,
      );
    return counts;
  }

  private async sendOne(subscription: PushSubscription, payload: string, topic: string): Promise<PushOutcome> {
    const sleep = this.ports.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    for (let attempt = 0; ; attempt++) {
      try {
        await this.ports.transport.send(subscription, payload, topic);
        return 'sent';
      } catch (error) {
        const status = statusOf(error);
        if (status === 404 || status === 410) {
          this.ports.store.remove(subscription.endpoint);
          return 'gone';
        }
        if (!retryable(status) || attempt >= this.ports.settings.retries || this.closed) {
          this.ports.log(`result alerts: a push was not delivered (${status ?? errorMessage(error)}); not tried again`);
          return 'failed';
        }
        await sleep(this.ports.settings.retryDelayMs * 2 ** attempt);
      }
    }
  }
}

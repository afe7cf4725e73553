import { describe, expect, it } from 'vitest';
import { LocalBackendError } from '../../../src/platform/local/http';
import { WebPushAlerts } from '../../../src/platform/local/push_alerts';
import { AlertsRefused } from '../../../src/services/result_alerts';

const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'BPk', auth: 'au' } };

/** A browser's push pieces and the backend, as a test sets them. */
function browser(options: { subscribe?: () => Promise<never>; answer?: (path: string) => unknown } = {}) {
  const calls: Array<{ method: string; path: string; body?: unknown }> = [];
  // Shared by the three push calls: subscribe fills it, getSubscription reads it, unsubscribe
  // clears it. A second sync() therefore finds what the first one made.
  let current: (PushSubscription & { unsubscribed?: boolean }) | null = null;
  const made = (): PushSubscription & { unsubscribed?: boolean } => {
    const sub = {
      toJSON: () => SUBSCRIPTION,
      unsubscribe: async () => {
        sub.unsubscribed = true;
        current = null;
        return true;
      },
    } as unknown as PushSubscription & { unsubscribed?: boolean };
    return sub;
  };
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: options.subscribe ?? (async () => (current = made())),
    },
  };
  const win = {
    Notification: { permission: 'default', requestPermission: async () => 'granted' },
    PushManager: class {},
    navigator: { serviceWorker: { getRegistration: async () => registration } },
  } as unknown as ConstructorParameters<typeof WebPushAlerts>[1];
  const api = {
    call: async (method: string, path: string, o: { body?: unknown } = {}) => {
      // Logged before the answer is looked up, so a call that ends in an error is still recorded.
      calls.push({ method, path, body: o.body });
      const answer = options.answer?.(path);
      // An Error returned by `answer` becomes a rejection; any other value is dropped and the
      // fixed reply below is used.
      if (answer instanceof Error) throw answer;
      return path === '/api/alerts/key' ? { publicKey: 'BKey' } : { ok: true };
    },
  };
  return { alerts: new WebPushAlerts(api, win), calls, current: () => current };
}

describe('result alerts by Web Push in the browser', () => {
  it('subscribes with the backend key, sends the choice, and leaves when no draw is on', async () => {
    const b = browser();
    expect(await b.alerts.permission()).toBe('prompt');
    await b.alerts.sync({ morning: true, evening: false, numbers: ['25'] });
    expect(b.calls.map((c) => c.path)).toEqual(['/api/alerts/key', '/api/alerts/subscription']);
    expect(b.calls[1]!.body).toEqual({ subscription: SUBSCRIPTION, choice: { morning: true, evening: false, numbers: ['25'] } });
    // Held before the second sync(), because unsubscribing sets `current` to null and the flag
    // could then no longer be reached.
    const sub = b.current();
    await b.alerts.sync({ morning: false, evening: false, numbers: [] });
    expect(b.calls.at(-1)!.body).toMatchObject({ choice: { morning: false, evening: false } });
    expect(sub?.unsubscribed).toBe(true);
  });

  it.each([
    [
      'the browser refusing a subscription',
      { subscribe: () => Promise.reject(new Error('Registration failed - permission denied')) },
      AlertsRefused,
    ],
    [
      'the backend refusing the choice',
      {
        // The key request gets undefined here and so succeeds, which puts the refusal on the
        // second call.
        answer: (p: string) =>
          p === '/api/alerts/subscription' ? new LocalBackendError('resource-exhausted', 'At most 5 devices', 429) : undefined,
      },
      AlertsRefused,
    ],
    [
      'the backend out of reach',
      { answer: () => new LocalBackendError('unavailable', 'The backend cannot be reached') },
      LocalBackendError,
    ],
  ])('tells %s apart from the network', async (_name, options, kind) => {
    const b = browser(options);
    const sent = b.alerts.sync({ morning: true, evening: false, numbers: [] });
    await expect(sent).rejects.toBeInstanceOf(kind);
    // Were AlertsRefused a subclass of LocalBackendError, the check above would pass for it too;
    // this one rules that out.
    if (kind === LocalBackendError) await expect(sent).rejects.not.toBeInstanceOf(AlertsRefused);
  });
});

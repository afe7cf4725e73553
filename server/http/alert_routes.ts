/*
 * Serves the result alerts over web push: a device fetches the public key and posts its
 * subscription with the draws it wants, and the operator posts a result to be sent. The sender
 * works on the same store that the routes write to, so a saved choice counts for later alerts.
 * Each body is checked in full before the store is touched.
 */
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import type { ServerContext } from '../context';
import type { Db } from '../store/database';
import type { ServerMetrics } from '../ops/metrics';
import { storedVapidKeys } from '../alerts/push_keys';
import { webPushTransport } from '../alerts/push_sender';
import type { ServerSettings } from '../ops/settings';
import { callerOf } from '../context';
import { invalid, unauthenticated } from '../errors';
import { isPlainObject, onlyFields, readJsonObject, sendJson } from './http_util';
import { remoteAddress } from './client_address';
import { AlertSender } from '../alerts/push_sender';
import { checkChoice, checkSubscription, PushStore } from '../alerts/push_store';
import { OPERATOR_ONLY, type Router } from './router';
import type { ResultAlert } from '../../src/core/result_alerts';
import { DRAW_PARTS, type DrawName } from '../../src/core/schema/live_document';
import { isDayKey } from '../../src/core/draw_stats';
import { errorMessage } from '../../src/core/error_message';

interface AlertService {
  readonly store: PushStore;
  readonly sender: AlertSender;
  readonly publicKey: string;
  readonly pushHosts: readonly string[];
}

/** The store, the sender and the keys, from the settings and the data directory. */
export function alertService(settings: ServerSettings, db: Db, metrics: ServerMetrics, log: (line: string) => void): AlertService {
  const keys = storedVapidKeys(settings.dataDir);
  const { caFile } = settings.alerts;
  // Node uses the given ca in place of its default root certificates, so with a caFile the push
  // hosts must chain to an authority in that file. It is read once, here, and an unreadable file
  // throws before any route is added.
  const agent = caFile === undefined ? undefined : new Agent({ ca: readFileSync(caFile), keepAlive: true });
  const store = new PushStore(db, settings.alerts.limits);
  const sender = new AlertSender({
    store,
    transport: webPushTransport(keys, settings.alerts.subject, agent),
    settings: settings.alerts.send,
    counted: (outcome) => metrics.alerted(outcome),
    log,
  });
  return { store, sender, publicKey: keys.publicKey, pushHosts: settings.alerts.pushHosts };
}

const MAX_ALERT_TEXT = 40;

function checkAlert(body: Record<string, unknown>): ResultAlert {
  onlyFields(body, ['day', 'draw', 'title', 'digit', 'set', 'value'], '{day, draw, title, digit, set, value}');
  const { day, draw, title, digit, set, value } = body;
  if (typeof day !== 'string' || !isDayKey(day)) throw invalid('day must be a day as YYYYMMDD.');
  if (typeof draw !== 'string' || !(DRAW_PARTS as readonly string[]).includes(draw))
    throw invalid(`draw must be ${DRAW_PARTS.join(' or ')}.`);
  // The digits travel as text to keep a leading zero: "07" passes, while the number 7 and the text
  // "7" are refused.
  if (typeof digit !== 'string' || !/^\d\d$/.test(digit)) throw invalid('digit must be two digits.');
  // The length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
  // uses two of the 40.
  for (const [name, text] of [
    ['title', title],
    ['set', set],
    ['value', value],
  ] as const)
    if (typeof text !== 'string' || text === '' || text.length > MAX_ALERT_TEXT)
      throw invalid(`${name} must be a text of 1 to ${MAX_ALERT_TEXT} characters.`);
  // The casts rest on the checks above: the loop has proved title, set and value to be texts, but
  // the compiler does not carry that back from the loop's own variable.
  return { day, draw: draw as DrawName, title: title as string, digit, set: set as string, value: value as string };
}

/** The app's subscription calls and the operator's send. */
export function addAlertRoutes(router: Router, ctx: ServerContext, alerts: AlertService): void {
  router.add('GET', '/api/alerts/key', ({ res }) => sendJson(res, 200, { publicKey: alerts.publicKey }));

  // The device's whole choice; one with no draw on removes its subscription.
  router.add('POST', '/api/alerts/subscription', async ({ req, res }) => {
    // The caller is settled before the body is read, so a request without a token is refused
    // whatever it holds. An anonymous user has an identity too and passes.
    const caller = callerOf(req, ctx);
    if (caller === null) throw unauthenticated('Sign in (anonymously is enough) to turn result alerts on or off.');
    const body = await readJsonObject(req);
    onlyFields(body, ['subscription', 'choice'], '{"subscription": {...}, "choice": {morning, evening, numbers}}');
    if (!isPlainObject(body.subscription)) throw invalid('subscription must be the push subscription of the device.');
    const subscription = checkSubscription(body.subscription, alerts.pushHosts);
    const choice = checkChoice(body.choice);
    alerts.store.save(subscription, choice, { uid: caller.uid, address: remoteAddress(req) });
    // Only the two draws decide this: with morning and evening both off the answer is false,
    // whatever numbers holds.
    sendJson(res, 200, { ok: true, subscribed: choice.morning || choice.evening });
  });

  // Answers once the alert is marked; the sends go on behind, so publishing never waits for them.
  router.add('POST', '/operator/alerts', OPERATOR_ONLY, async ({ req, res }) => {
    const alert = checkAlert(await readJsonObject(req));
    // The mark comes before any sending and decides whether there is any. When the store declines
    // it for this day and draw, the operator still gets a 200, with sent false.
    if (!alerts.store.markSent(alert.day, alert.draw)) {
      sendJson(res, 200, { sent: false });
      return;
    }
    // Counted before the sending starts, so the answer tells how many subscribers the draw has,
    // not how many were reached.
    const subscribers = alerts.store.subscribers(alert.draw).length;
    // Nothing awaits this promise, so it needs its own catch: by default Node ends the process on
    // an unhandled rejection.
    alerts.sender.send(alert).catch((error: unknown) => ctx.log(`result alerts: sending failed: ${errorMessage(error)}`));
    sendJson(res, 200, { sent: true, subscribers });
  });
}

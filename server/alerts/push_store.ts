/**
 * Web Push subscriptions with the alerts each one asked for, and the markers of
 * alerts already sent. Bounded like every other table: per user, per address and
 * in all. Removed when the push service says the subscription is gone.
 */
import type { Db } from '../store/database';
import { exhausted, invalid } from '../errors';
import { isPlainObject, onlyFields } from '../http/http_util';
import { parseAlertChoice, type AlertChoice } from '../../src/core/result_alerts';
import type { DrawName } from '../../src/core/schema/live_document';

/**
 * Checked only when an endpoint is new, and with >=: at perUser 3 the third device is stored and
 * the fourth refused.
 */
export interface PushLimits {
  readonly perUser: number;
  readonly perAddress: number;
  readonly total: number;
}

export interface PushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * The numbers travel with each subscriber because the sender builds a separate payload for every
 * device.
 */
interface StoredSubscription extends PushSubscription {
  readonly numbers: readonly string[];
}

/**
 * Run on every start, so each statement must tolerate tables that already exist. The endpoint is
 * the primary key, which gives a device's subscription one row however often it is saved; the two
 * indexes serve the counts per user and per address made before an insert.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  uid TEXT NOT NULL,
  address TEXT NOT NULL,
  morning INTEGER NOT NULL,
  evening INTEGER NOT NULL,
  numbers TEXT NOT NULL,
  updated INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions (uid);
CREATE INDEX IF NOT EXISTS push_subscriptions_by_address ON push_subscriptions (address);
CREATE TABLE IF NOT EXISTS alerts_sent (
  day TEXT NOT NULL,
  draw TEXT NOT NULL,
  asked INTEGER NOT NULL,
  PRIMARY KEY (day, draw)
) WITHOUT ROWID;
`;

const MAX_ENDPOINT = 1024;
/**
 * Tested before the decoded length, since Buffer.from skips characters outside the alphabet: by
 * length alone, a key with stray characters could still pass.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Measured in bytes, not characters: 65 bytes are 87 unpadded characters, and 16 bytes are 22.
 */
const decodedLength = (text: string): number => Buffer.from(text, 'base64url').length;

/**
 * A subscription as a browser gives it. The endpoint is where this server will send, so only
 * https on a known push service's host is taken: anything else would let a caller aim it anywhere.
 */
export function checkSubscription(data: unknown, pushHosts: readonly string[]): PushSubscription {
  if (!isPlainObject(data)) throw invalid('subscription must be {endpoint, keys: {p256dh, auth}}.');
  // Browsers include expirationTime when they serialise a subscription, so it is accepted here,
  // but it is not kept.
  onlyFields(data, ['endpoint', 'keys', 'expirationTime'], '{endpoint, keys: {p256dh, auth}}');
  const { endpoint, keys } = data;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT)
    throw invalid(`endpoint must be a URL of at most ${MAX_ENDPOINT} characters.`);
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid('endpoint is not a URL.');
  }
  const host = url.hostname.toLowerCase();
  // The dot before the listed host matters: with example.com listed, a.example.com passes and
  // notexample.com does not. An empty list refuses every endpoint.
  if (url.protocol !== 'https:' || url.username !== '' || !pushHosts.some((h) => host === h || host.endsWith(`.${h}`)))
    throw invalid(`endpoint must be https on a push service this server sends to (${pushHosts.join(', ')}).`);
  if (!isPlainObject(keys)) throw invalid('keys must be {p256dh, auth}.');
  onlyFields(keys, ['p256dh', 'auth'], '{p256dh, auth}');
  const { p256dh, auth } = keys;
  // An uncompressed P-256 point, and 16 bytes of auth secret.
  if (typeof p256dh !== 'string' || !BASE64URL.test(p256dh) || decodedLength(p256dh) !== 65)
    throw invalid('keys.p256dh must be a P-256 public key in base64url.');
  if (typeof auth !== 'string' || !BASE64URL.test(auth) || decodedLength(auth) !== 16)
    throw invalid('keys.auth must be 16 bytes in base64url.');
  // Built anew from the checked fields. The endpoint stays the text that was sent, not the parsed
  // URL's form, because that text is the key for later saves and removals.
  return { endpoint, keys: { p256dh, auth } };
}

export function checkChoice(data: unknown): AlertChoice {
  const parsed = parseAlertChoice(data);
  if (!parsed.ok) throw invalid(`choice: ${parsed.error}.`);
  return parsed.value;
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  numbers: string;
}

export class PushStore {
  constructor(
    private readonly db: Db,
    private readonly limits: PushLimits,
    private readonly now: () => number = Date.now,
  ) {
    // The tables must exist before any method prepares a statement on them.
    db.exec(SCHEMA);
  }

  /** Keeps the choice of a subscription; a choice of no draw removes it. Refuses past a bound, naming it. */
  save(subscription: PushSubscription, choice: AlertChoice, owner: { uid: string; address: string }): void {
    // Handled before the bounds, so turning alerts off works even when the user, the address or
    // the server is full.
    if (!choice.morning && !choice.evening) {
      this.remove(subscription.endpoint);
      return;
    }
    // The counts and the insert share one transaction, so no other write can slip between them and
    // push a table past its bound; a refusal thrown inside rolls it back. transaction() only wraps
    // the function, hence the call at the end.
    this.db.transaction(() => {
      const known = this.db.prepare('SELECT 1 FROM push_subscriptions WHERE endpoint = ?').get(subscription.endpoint) !== undefined;
      // Changing the choice of a stored endpoint adds no row, so it skips the bounds and still
      // works at the limit.
      if (!known) {
        // The where text goes into the SQL as it is, so pass only fixed strings there; the value
        // is bound.
        const count = (where: string, value?: string): number =>
          (
            this.db.prepare(`SELECT count(*) AS n FROM push_subscriptions${where}`).get(...(value === undefined ? [] : [value])) as {
              n: number;
            }
          ).n;
        if (count(' WHERE uid = ?', owner.uid) >= this.limits.perUser)
          throw exhausted(`At most ${this.limits.perUser} devices of one user get result alerts; turn alerts off on another first.`);
        if (count(' WHERE address = ?', owner.address) >= this.limits.perAddress)
          throw exhausted(`At most ${this.limits.perAddress} devices from one address get result alerts.`);
        if (count('') >= this.limits.total) throw exhausted('This server takes no more result alert subscriptions.');
      }
      // On a known endpoint every other column is overwritten, so the row moves to the user and
      // address that saved it last.
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (endpoint, p256dh, auth, uid, address, morning, evening, numbers, updated)
           VALUES (@endpoint, @p256dh, @auth, @uid, @address, @morning, @evening, @numbers, @updated)
           ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, uid = excluded.uid,
             address = excluded.address, morning = excluded.morning, evening = excluded.evening,
             numbers = excluded.numbers, updated = excluded.updated`,
        )
        .run({
          endpoint: subscription.endpoint,
          ...subscription.keys,
          ...owner,
          morning: choice.morning ? 1 : 0,
          evening: choice.evening ? 1 : 0,
          numbers: JSON.stringify(choice.numbers),
          updated: this.now(),
        });
    })();
  }

  remove(endpoint: string): boolean {
    // False when the endpoint was not stored, so removing twice does no harm.
    return this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint).changes > 0;
  }

  /** Everyone who asked for the draw's alert. */
  subscribers(draw: DrawName): StoredSubscription[] {
    // A column name cannot be bound as a parameter, so it is picked from two fixed names and never
    // taken from the argument's text.
    const column = draw === 'morning' ? 'morning' : 'evening';
    // all() reads every row up front, so the sender can empty the array and remove gone
    // subscriptions while it sends.
    const rows = this.db.prepare<[], Row>(`SELECT endpoint, p256dh, auth, numbers FROM push_subscriptions WHERE ${column} = 1`).all();
    return rows.map((r) => ({
      endpoint: r.endpoint,
      keys: { p256dh: r.p256dh, auth: r.auth },
      numbers: JSON.parse(r.numbers) as string[],
    }));
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM push_subscriptions').get() as { n: number }).n;
  }

  /** True for the one caller that marks the day's draw first: two publishers at once send once. */
  markSent(day: string, draw: DrawName): boolean {
    // The primary key on day and draw decides: the first insert changes one row, a repeat
    // conflicts and changes none. The row is stored, so a restart does not make the same draw
    // markable again.
    return (
      this.db.prepare('INSERT INTO alerts_sent (day, draw, asked) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(day, draw, this.now())
        .changes === 1
    );
  }
}

/**
 * The operator's commands on Cloud Firestore and Remote Config, through firebase-admin.
 * Everything is checked as the embedded backend checks it, before anything is written.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { applicationDefault, cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { DocumentReference, FieldPath, GeoPoint, getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getRemoteConfig, type RemoteConfigTemplate } from 'firebase-admin/remote-config';
import { loadTemplate } from '../server';
import { DEFAULT_LIST_LIMIT, listOrderOf, MAX_LIST_LIMIT } from '../src/core/schema/list_order';
import { liveDocumentRefusal } from '../src/core/schema/live_document';
import { LIVE_COPIES_KEY } from '../src/core/schema/remote_config';
import { overrideText, type Parameter } from '../src/core/schema/remote_values';
import { CliError } from './cli_support';
import { OperatorError, refuseLoneSurrogates, type Fields, type OperatorApi } from './client';
import { sendTopicAlert, type TopicMessenger } from './fcm_alerts';
import {
  BLOCKED_MEMBERS,
  CHAT_ROOM_PATTERN,
  chatRoomName,
  FIRST_LIVE_KEY,
  LIVE_COLLECTION,
  LIVE_COLLECTIONS,
  liveCopyKey,
  MAX_LIVE_COPIES,
} from '../src/core/schema/collections';
import { MAX_BLOCK_REASON, MAX_DOCUMENT_BYTES } from '../src/core/schema/documents';
import { textLength } from '../src/core/schema/text';
import { errorMessage } from '../src/core/error_message';

/**
 * Resolved from this module's own location, so the template is found whatever directory the
 * command is run from.
 */
export const TEMPLATE_FILE = fileURLToPath(new URL('../firebase/remoteconfig.template.json', import.meta.url));

/** The deployed Remote Config template: read it, publish a changed copy. */
export interface TemplateStore {
  /**
   * The template comes with its ETag, which publish sends back; a caller must therefore publish
   * the object it got here, not one it built afresh.
   */
  get(): Promise<RemoteConfigTemplate>;
  publish(template: RemoteConfigTemplate): Promise<void>;
}

/** The embedded backend's answer to input it will not write, in the same words. */
const refusedInput = (reason: string): OperatorError => new OperatorError(`refused (invalid-argument): ${reason}`, 400, 'invalid-argument');

/**
 * Hands the same data back so that a write can wrap its argument in this call; a refusal is thrown
 * before the write is issued.
 */
function checkedFields(collection: string, data: Fields): Fields {
  refuseLoneSurrogates(data);
  // Counts the UTF-8 bytes of the JSON text, not its characters: {"a":"é"} is 9 characters but 10
  // bytes. Data of exactly the cap still passes.
  const bytes = Buffer.byteLength(JSON.stringify(data));
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new OperatorError(
      `refused (invalid-argument): a document in ${collection} would hold ${bytes} bytes; the document size cap is ${MAX_DOCUMENT_BYTES} bytes.`,
      400,
      'invalid-argument',
    );
  }
  return data;
}

/** Firestore's own types as the plain JSON the embedded backend would answer. */
function plain(value: unknown): unknown {
  // The class checks must come before the general object branch, which would take these values
  // apart field by field. A Timestamp of 1 second and 500,000,000 nanoseconds becomes 1500;
  // anything finer than a millisecond is dropped.
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (Buffer.isBuffer(value)) return value.toString('base64');
  if (Array.isArray(value)) return value.map(plain);
  // Nested maps are converted at every depth. Null is tested first because typeof null is also
  // 'object'; it falls through and is answered as null.
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

/**
 * Undefined both when the template lacks the key and when its default is the "use in-app default"
 * kind, which carries no text. Callers then fall back to the template file's default.
 */
function explicitValue(template: RemoteConfigTemplate, key: string): string | undefined {
  const value = template.parameters[key]?.defaultValue;
  return value && 'value' in value ? value.value : undefined;
}

/**
 * A service that is null or absent does not stop the operator from being built: just the commands
 * that need it fail, when they are called.
 */
interface FirestoreOperatorOptions {
  readonly db: Firestore;
  /** Null on the emulator, which has no Remote Config. */
  readonly templates: TemplateStore | null;
  /** The project's template file: the parameters there are, their types and defaults. */
  readonly fileTemplate: ReadonlyMap<string, Parameter>;
  /** Firebase Auth's user sessions; absent on a Firestore emulator without an Auth emulator beside it. */
  readonly sessions?: { revokeRefreshTokens(uid: string): Promise<void> } | null;
  /** Cloud Messaging; absent on the emulator, which has none. */
  readonly messenger?: TopicMessenger | null;
  /** Where a result alert's side troubles (the web devices' topics) are told; stderr unless given. */
  readonly log?: (line: string) => void;
}

/**
 * Input refused here is thrown as an OperatorError and a missing service as a CliError. guarded
 * lets both kinds through untouched and rewords other failures, so a new check should throw one of
 * the two.
 */
export function createFirestoreOperator({ db, templates, fileTemplate, sessions, messenger, log }: FirestoreOperatorOptions): OperatorApi {
  // Asked at each use rather than once at the start, so that the document commands still work
  // where there is no Remote Config.
  const deployed = (): TemplateStore => {
    if (!templates)
      throw new CliError('Remote Config has no emulator: remote commands need a real project (unset FIRESTORE_EMULATOR_HOST)');
    return templates;
  };

  /** The copies the app picks from; on the emulator the template file's value stands for the deployed one. */
  async function liveCopies(): Promise<number> {
    // On a real project the deployed value wins, and the file's default fills in when the deployed
    // template has no explicit one.
    const text = templates
      ? (explicitValue(await templates.get(), LIVE_COPIES_KEY) ?? fileTemplate.get(LIVE_COPIES_KEY)?.defaultValue)
      : fileTemplate.get(LIVE_COPIES_KEY)?.defaultValue;
    // A missing value becomes NaN, which the whole-number check below refuses; "3" gives 3, while
    // "2.5" is refused.
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > MAX_LIVE_COPIES) {
      // Stops instead of assuming a count: with too low a guess, some copies the app picks from
      // would keep their old figures.
      throw new CliError(
        `${LIVE_COPIES_KEY} is "${text ?? ''}" in the deployed template, not a whole number from 1 to ${MAX_LIVE_COPIES}; fix it before publishing`,
      );
    }
    return n;
  }

  // Remote Config is published as a whole template, so this reads it, lets `change` edit the
  // parameters in place, and sends everything back; what `change` leaves alone returns as it was
  // read. With the ETag from the read, Firebase refuses the publish if another one came in
  // between.
  async function publishChanged(change: (parameters: RemoteConfigTemplate['parameters']) => void): Promise<void> {
    const store = deployed();
    const template = await store.get();
    change(template.parameters);
    await store.publish(template);
  }

  return {
    async getDoc(collection, key) {
      const snapshot = await db.collection(collection).doc(key).get();
      return snapshot.exists ? (plain(snapshot.data()) as Fields) : null;
    },
    // Replaces the whole document: a field missing from `data` is gone afterwards, as nothing is
    // merged.
    async putDoc(collection, key, data) {
      await db.collection(collection).doc(key).set(checkedFields(collection, data));
    },
    // Firestore reports success even when there was no such document, so this does not tell
    // whether anything was removed.
    async deleteDoc(collection, key) {
      await db.collection(collection).doc(key).delete();
    },
    async addDoc(collection, data) {
      return (await db.collection(collection).add(checkedFields(collection, data))).id;
    },
    async listDocs(collection, { limit = DEFAULT_LIST_LIMIT, orderBy } = {}) {
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIST_LIMIT) {
        throw new OperatorError(
          `refused (invalid-argument): limit must be a whole number from 1 to ${MAX_LIST_LIMIT}.`,
          400,
          'invalid-argument',
        );
      }
      // The caller's field wins over the collection's usual one. Firestore leaves documents
      // without the ordering field out of the result, so a list may be shorter than the
      // collection.
      const field = orderBy ?? listOrderOf(collection);
      // Firestore refuses descending key scans: a collection without a date field lists by key, ascending.
      const query = (
        field === null ? db.collection(collection).orderBy(FieldPath.documentId()) : db.collection(collection).orderBy(field, 'desc')
      ).limit(limit);
      return (await query.get()).docs.map((doc) => ({ id: doc.id, data: plain(doc.data()) as Fields }));
    },
    async deleteChatMessage(room, id) {
      // The room is used as a collection name below, so this check keeps the command from deleting
      // in a collection that is not a chat room.
      if (!CHAT_ROOM_PATTERN.test(room))
        throw new OperatorError(
          `refused (invalid-argument): "${room}" is not a chat room (${chatRoomName(0)}, ${chatRoomName(1)}, ${chatRoomName(2)}, …).`,
          400,
          'invalid-argument',
        );
      const ref = db.collection(room).doc(id);
      // Read first because Firestore's delete succeeds on a missing document; without this a
      // mistyped id would look like a deleted message.
      if (!(await ref.get()).exists)
        throw new OperatorError(`refused (not-found): there is no message ${id} in ${room}.`, 404, 'not-found');
      await ref.delete();
    },
    async blockMember(uid, reason) {
      refuseLoneSurrogates({ uid, reason });
      if (textLength(reason) > MAX_BLOCK_REASON)
        throw new OperatorError(
          `refused (invalid-argument): the reason may be at most ${MAX_BLOCK_REASON} characters.`,
          400,
          'invalid-argument',
        );
      // Stamped in milliseconds by this machine's clock, not by a server timestamp, so the entry
      // answered is exactly the one stored.
      const entry = { uid, reason, blockedAt: Date.now() };
      // Keyed by the member's uid, so there is one entry per member: blocking again replaces the
      // reason and the time.
      await db.collection(BLOCKED_MEMBERS).doc(uid).set(entry);
      return entry;
    },
    async unblockMember(uid) {
      const ref = db.collection(BLOCKED_MEMBERS).doc(uid);
      // Must be read before the delete, which does not say whether an entry existed; the answer is
      // true when the member had been blocked.
      const was = (await ref.get()).exists;
      await ref.delete();
      return was;
    },
    async getRemoteConfig() {
      const deployedTemplate = await deployed().get();
      const values: Record<string, string> = {};
      // Walks the file's parameters, not the deployed ones: a key known only to the deployed
      // template is left out, and one without an explicit deployed value shows the file's default.
      for (const [key, parameter] of fileTemplate) values[key] = explicitValue(deployedTemplate, key) ?? parameter.defaultValue;
      return values;
    },
    async writeDocuments(writes) {
      const batch = db.batch();
      // Each document is checked while the batch is still being filled, so one refusal throws
      // before the commit and none of the writes happen.
      for (const w of writes) batch.set(db.collection(w.collection).doc(w.key), checkedFields(w.collection, w.data));
      await batch.commit();
    },
    // Checks the document and the count before touching Firestore, then writes the same document
    // to every copy. Without `ifLastUpdate` it overwrites whatever is there; with it, just when
    // the first live document still has that stamp.
    async publishLive(document, count, ifLastUpdate) {
      refuseLoneSurrogates(document);
      const refusal = liveDocumentRefusal(document);
      if (refusal !== null) throw refusedInput(refusal);
      if (count !== undefined && (!Number.isInteger(count) || count < 1 || count > MAX_LIVE_COPIES)) {
        throw new OperatorError(
          `refused (invalid-argument): copies must be a whole number from 1 to ${MAX_LIVE_COPIES}, not ${count}.`,
          400,
          'invalid-argument',
        );
      }
      // A given count is used as it is and the template is not read; 0 cannot get here, having
      // been refused above.
      const copies = count ?? (await liveCopies());
      // Copies are numbered from 1 and repeated in each live collection: 3 copies across two
      // collections would make 6 documents.
      const refs = LIVE_COLLECTIONS.flatMap((c) => Array.from({ length: copies }, (_, i) => db.collection(c).doc(liveCopyKey(i + 1))));
      if (ifLastUpdate === undefined) {
        // One batch: a listener never sees the copies disagree, and a failure writes none of them.
        const batch = db.batch();
        for (const ref of refs) batch.set(ref, document);
        await batch.commit();
        return copies;
      }
      // The same, in a transaction that first reads the live document: written only over the one the publisher checked.
      await db.runTransaction(async (t) => {
        // Firestore requires a transaction's reads to come before its writes. If the commit meets
        // a conflicting change, this callback may run again, so the comparison is then made on a
        // fresh read.
        const now = await t.get(db.collection(LIVE_COLLECTION).doc(FIRST_LIVE_KEY));
        // Null stands for no document, and '' for one without the field, so the two cases stay
        // apart: an `ifLastUpdate` of null matches just when there is no live document yet.
        const stamp: unknown = now.exists ? (now.get('lastUpdateDate') ?? '') : null;
        if (stamp !== ifLastUpdate) {
          throw new OperatorError(
            `refused (aborted): the live document changed since it was read (it is ${stamp === null ? 'gone' : `of ${JSON.stringify(stamp)}`} now); nothing was written.`,
            409,
            'aborted',
          );
        }
        // These are held until the commit, so the copies change together or not at all.
        for (const ref of refs) t.set(ref, document);
      });
      // The number of copies in each collection, not the number of documents written.
      return copies;
    },
    liveCopies,
    async setRemoteConfig(parameters) {
      // All names and values are checked into this list before the template is fetched, so one bad
      // parameter means nothing is published. A null text means "back to the file's default".
      const changes: Array<[string, string | null]> = [];
      for (const [key, value] of Object.entries(parameters as Record<string, unknown>)) {
        const parameter = fileTemplate.get(key);
        if (!parameter) throw refusedInput(`"${key}" is not a parameter of the remote config template.`);
        if (value === null) {
          changes.push([key, null]);
          continue;
        }
        // Gives either the text to store or a problem in words; Remote Config keeps values as
        // text, whatever their type.
        const override = overrideText(key, parameter, value);
        if ('problem' in override) throw refusedInput(override.problem);
        changes.push([key, override.text]);
      }
      await publishChanged((deployedParameters) => {
        for (const [key, text] of changes) {
          const parameter = fileTemplate.get(key)!;
          // The spread keeps what the deployed parameter has besides these two fields, such as its
          // description or conditional values; for a key not yet deployed it adds nothing and the
          // parameter is created.
          deployedParameters[key] = {
            ...deployedParameters[key],
            valueType: parameter.valueType,
            defaultValue: { value: text ?? parameter.defaultValue },
          };
        }
      });
    },
    getTestAds: noTestAds,
    setTestAds: noTestAds,
    async revokeUser(uid) {
      if (!sessions)
        throw new CliError(
          'no Auth emulator: set FIREBASE_AUTH_EMULATOR_HOST beside FIRESTORE_EMULATOR_HOST, or unset both for a real project',
        );
      // Keeps the user's sessions from being renewed; an ID token already issued lasts until its
      // own expiry.
      await sessions.revokeRefreshTokens(uid);
      // Firebase ends them all without saying how many there were.
      return null;
    },
    async sendResultAlert(alert) {
      if (!messenger)
        throw new CliError('Cloud Messaging has no emulator: result alerts need a real project (unset FIRESTORE_EMULATOR_HOST)');
      // `log` is passed on just when one was given, so that otherwise the alert code's own default
      // applies.
      return sendTopicAlert(db, messenger, alert, log ? { log } : {});
    },
    async resetRemoteConfig() {
      await publishChanged((deployedParameters) => {
        // Resets the parameters named in the file; those found only in the deployed template stay
        // as they are.
        for (const [key, parameter] of fileTemplate) {
          deployedParameters[key] = {
            ...deployedParameters[key],
            valueType: parameter.valueType,
            defaultValue: { value: parameter.defaultValue },
          };
        }
      });
    },
  };
}

/** The browser's test ads are steered by the embedded backend; a Firebase deployment serves AdMob's own. */
async function noTestAds(): Promise<never> {
  // Serves both ads commands: as it never resolves to a value, its type fits either one's answer.
  throw new CliError("the ads commands steer the embedded backend's test ads; a Firebase project has none (unset KOVIRA_TARGET)");
}

/** Firestore's and Google's own failures (no access, unreachable) in the operator's words. */
function guarded(api: OperatorApi): OperatorApi {
  // Keeps a method's argument and result types, so the wrapped object is still a full OperatorApi
  // and callers notice no difference until a call fails.
  const wrap =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        // The await matters: returning the bare promise would let its rejection pass by the catch
        // below.
        return await call(...args);
      } catch (error) {
        if (error instanceof OperatorError || error instanceof CliError) throw error;
        const e = error as { code?: unknown; details?: unknown; message?: unknown };
        // Firestore's errors carry a numeric gRPC code, other Firebase services a text one; both
        // end up as text. Code 7 with details "Missing permissions" reads "Firebase refused (7):
        // Missing permissions".
        const code = typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : undefined;
        const detail = typeof e.details === 'string' && e.details ? e.details : String(e.message ?? error);
        throw new OperatorError(`Firebase refused${code ? ` (${code})` : ''}: ${detail}`, undefined, code);
      }
    };
  // Each method is listed by hand, so a new one in OperatorApi must be added here too. The bind
  // keeps `this` right for a method taken off its object.
  return {
    getDoc: wrap(api.getDoc.bind(api)),
    putDoc: wrap(api.putDoc.bind(api)),
    deleteDoc: wrap(api.deleteDoc.bind(api)),
    addDoc: wrap(api.addDoc.bind(api)),
    listDocs: wrap(api.listDocs.bind(api)),
    deleteChatMessage: wrap(api.deleteChatMessage.bind(api)),
    blockMember: wrap(api.blockMember.bind(api)),
    unblockMember: wrap(api.unblockMember.bind(api)),
    getRemoteConfig: wrap(api.getRemoteConfig.bind(api)),
    writeDocuments: wrap(api.writeDocuments.bind(api)),
    publishLive: wrap(api.publishLive.bind(api)),
    liveCopies: wrap(api.liveCopies.bind(api)),
    setRemoteConfig: wrap(api.setRemoteConfig.bind(api)),
    resetRemoteConfig: wrap(api.resetRemoteConfig.bind(api)),
    getTestAds: wrap(api.getTestAds.bind(api)),
    setTestAds: wrap(api.setTestAds.bind(api)),
    revokeUser: wrap(api.revokeUser.bind(api)),
    sendResultAlert: wrap(api.sendResultAlert.bind(api)),
  };
}

interface FirestoreTarget {
  readonly api: OperatorApi;
  /**
   * Deletes the Firebase app behind `api`, so call it once the commands are done; `api` is of no
   * use afterwards.
   */
  close(): Promise<void>;
}

/**
 * KOVIRA_TARGET=firestore: the project from KOVIRA_FIREBASE_PROJECT_ID or the service
 * account file (KOVIRA_SERVICE_ACCOUNT, else Google's application default credentials);
 * FIRESTORE_EMULATOR_HOST points it at an emulator instead, with no credentials.
 */
export async function openFirestoreTarget(env: NodeJS.ProcessEnv): Promise<FirestoreTarget> {
  const emulatorHost = env.FIRESTORE_EMULATOR_HOST;
  let projectId = env.KOVIRA_FIREBASE_PROJECT_ID;
  let credential;
  // With an emulator the service account file is not even read, so the project must then come from
  // KOVIRA_FIREBASE_PROJECT_ID.
  if (!emulatorHost) {
    const file = env.KOVIRA_SERVICE_ACCOUNT;
    if (file) {
      let account: { project_id?: unknown };
      try {
        account = JSON.parse(await readFile(file, 'utf8')) as { project_id?: unknown };
      } catch (error) {
        throw new CliError(`cannot read the service account file ${file}: ${errorMessage(error)}`);
      }
      // Kept apart from the read above so that the message tells an unreadable file or broken JSON
      // from valid JSON that is not a key.
      try {
        credential = cert(account as Parameters<typeof cert>[0]);
      } catch (error) {
        throw new CliError(`${file} is not a service account key file: ${errorMessage(error)}`);
      }
      // The environment's project wins; the file's is used just when none was set.
      if (!projectId && typeof account.project_id === 'string') projectId = account.project_id;
    } else {
      credential = applicationDefault();
    }
  }
  if (!projectId)
    throw new CliError('no Firebase project: set KOVIRA_FIREBASE_PROJECT_ID (or KOVIRA_SERVICE_ACCOUNT with a service account file)');
  // A name of its own, with the time in it, lets this app stand beside others in the same process,
  // since firebase-admin tells apps apart by name.
  const app: App = initializeApp({ projectId, ...(credential ? { credential } : {}) }, `kovira-operator-${Date.now()}`);
  const db = getFirestore(app);
  // Must come before the first use of `db`, as Firestore refuses settings after that. The emulator
  // speaks plain HTTP, hence no SSL.
  if (emulatorHost) db.settings({ host: emulatorHost, ssl: false });
  // firebase-admin's Auth finds its emulator in the process's own environment only.
  const authEmulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST;
  // Set before getAuth is called below, and it stays set for the rest of the process.
  if (authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulatorHost;
  const remoteConfig = getRemoteConfig(app);
  // Null on an emulator makes the remote commands fail with a clear message and lets liveCopies
  // use the file. The `void` drops the template that publishing returns.
  const templates: TemplateStore | null = emulatorHost
    ? null
    : { get: () => remoteConfig.getTemplate(), publish: async (t) => void (await remoteConfig.publishTemplate(t)) };
  // With a Firestore emulator and no Auth emulator, sessions are null, so revoking a user fails
  // instead of reaching a real project's accounts. Messaging is likewise left out on any Firestore
  // emulator.
  return {
    api: guarded(
      createFirestoreOperator({
        db,
        templates,
        fileTemplate: loadTemplate(TEMPLATE_FILE),
        sessions: emulatorHost && !authEmulatorHost ? null : getAuth(app),
        messenger: emulatorHost ? null : getMessaging(app),
      }),
    ),
    close: () => deleteApp(app),
  };
}

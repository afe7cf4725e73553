/**
 * --dry-run: the target is read as usual, and every write is printed instead of
 * made. What would have been written is kept in memory and read back, so the
 * feed runs its day exactly as it would for real.
 */
import type { DocumentWrite, Fields, OperatorApi } from '../client';
import { OperatorError } from '../client';
import { FIRST_LIVE_KEY, LIVE_COLLECTION, LIVE_COLLECTIONS, liveCopyKey } from '../../src/core/schema/collections';

/** Every method of the object, its class's included. */
function methodNames(target: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = target; o !== null && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name !== 'constructor' && typeof (target as Record<string, unknown>)[name] === 'function') names.add(name);
    }
  }
  return [...names];
}

export function dryRunApi(target: OperatorApi, print: (line: string) => void): OperatorApi {
  const written = new Map<string, Fields | null>();
  const at = (collection: string, key: string): string => `${collection}/${key}`;
  const refuse = async (): Promise<never> => {
    throw new OperatorError('the dry run writes nothing but live copies and history');
  };
  // Every call refuses unless named below: a write added to the API later cannot slip through a dry run.
  const refusing = Object.fromEntries(methodNames(target).map((name) => [name, refuse])) as unknown as OperatorApi;
  return {
    ...refusing,
    liveCopies: () => target.liveCopies(),
    listDocs: (collection, options) => target.listDocs(collection, options),
    getRemoteConfig: () => target.getRemoteConfig(),
    async getDoc(collection, key) {
      const path = at(collection, key);
      return written.has(path) ? structuredClone(written.get(path) ?? null) : target.getDoc(collection, key);
    },
    async putDoc(collection, key, data) {
      print(`dry run: would write ${at(collection, key)}: ${JSON.stringify(data)}`);
      written.set(at(collection, key), structuredClone(data));
    },
    async writeDocuments(writes: readonly DocumentWrite[]) {
      for (const w of writes) {
        print(`dry run: would write ${at(w.collection, w.key)}: ${JSON.stringify(w.data)}`);
        written.set(at(w.collection, w.key), structuredClone(w.data));
      }
    },
    async publishLive(document, copies, ifLastUpdate) {
      if (ifLastUpdate !== undefined) {
        const now = written.get(at(LIVE_COLLECTION, FIRST_LIVE_KEY)) ?? (await target.getDoc(LIVE_COLLECTION, FIRST_LIVE_KEY));
        const stamp = now === null || now === undefined ? null : now.lastUpdateDate;
        if (stamp !== ifLastUpdate)
          throw new OperatorError('the live document changed since it was read: nothing would be written', 409, 'aborted');
      }
      const n = copies ?? (await target.liveCopies());
      print(`dry run: would publish to ${n} copies: ${JSON.stringify(document)}`);
      for (const collection of LIVE_COLLECTIONS) {
        for (let i = 1; i <= n; i++) written.set(at(collection, liveCopyKey(i)), structuredClone(document));
      }
      return n;
    },
    async sendResultAlert(alert) {
      print(`dry run: would ask for the ${alert.draw} result alert of ${alert.day} (${alert.digit}); nothing is sent`);
      return { sent: false };
    },
  };
}

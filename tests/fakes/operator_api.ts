/*
 * Keeps an operator's documents, remote config, test-ad settings and alerts in memory. Methods
 * that change them first go through the private `write`, which either throws the failure a test
 * has asked for or logs the call, and only then touch the state, so a failed write leaves both log
 * and data as they were. Reads bypass it: they are not logged there and use up no planned failure.
 * Documents are cloned on their way in and out of `docs`, so a caller that changes its own object
 * does not change the stored one.
 */
import type { DocumentWrite, Fields, ListedDoc, ListOptions, OperatorApi, TestAdsFormats } from '../../operator/client';
import type { BlockedMember } from '../../src/core/schema/documents';
import type { TestAdBehaviour } from '../../src/core/schema/test_ads';
import { OperatorError } from '../../operator/client';
import type { ResultAlert } from '../../src/core/result_alerts';
import { BLOCKED_MEMBERS, LIVE_COLLECTIONS, liveCopyKey } from '../../src/core/schema/collections';

export interface OperatorCall {
  readonly at: number;
  readonly method:
    | 'publishLive'
    | 'writeDocuments'
    | 'putDoc'
    | 'deleteDoc'
    | 'addDoc'
    | 'setRemoteConfig'
    | 'resetRemoteConfig'
    | 'setTestAds'
    | 'sendResultAlert';
  readonly collection?: string;
  readonly key?: string;
  readonly data?: Fields;
  /** Of a publish: the copies written per collection. Of writeDocuments: what was written. */
  readonly copies?: number;
  readonly writes?: readonly DocumentWrite[];
}

/** In-memory operator API: documents by "collection/key", every successful write recorded with its clock time. */
export class FakeOperatorApi implements OperatorApi {
  readonly docs = new Map<string, Fields>();
  readonly calls: OperatorCall[] = [];
  readonly remote: Record<string, string> = {};
  copies = 9;
  testAds: Record<string, TestAdBehaviour> = {
    banner: { fill: true, delayMs: 300 },
    interstitial: { fill: true, delayMs: 300 },
    appOpen: { fill: true, delayMs: 300 },
  };
  /** The next this-many writes fail, as an unreachable server would. */
  failNext = 0;
  /** When set, only writes of this kind fail. */
  failMethod: OperatorCall['method'] | undefined;

  /**
   * Must run before the caller changes any state. Only matching writes count down: with `failNext`
   * at 2 and `failMethod` set to 'putDoc', a deleteDoc is logged as usual and the count stays at
   * 2.
   */
  private write(call: Omit<OperatorCall, 'at'>): void {
    if (this.failNext > 0 && (this.failMethod === undefined || this.failMethod === call.method)) {
      this.failNext--;
      throw new OperatorError('cannot connect to http://127.0.0.1:1: connection refused (is the server running?)');
    }
    this.calls.push({ ...call, at: Date.now() });
  }

  /**
   * Published documents, oldest first. The log holds the object the caller passed, not a clone, so
   * later changes to that object show here.
   */
  publishes(): Fields[] {
    return this.calls.filter((c) => c.method === 'publishLive').map((c) => c.data as Fields);
  }

  async getDoc(collection: string, key: string): Promise<Fields | null> {
    return structuredClone(this.docs.get(`${collection}/${key}`) ?? null);
  }
  async putDoc(collection: string, key: string, data: Fields): Promise<void> {
    this.write({ method: 'putDoc', collection, key, data });
    this.docs.set(`${collection}/${key}`, structuredClone(data));
  }
  async deleteDoc(collection: string, key: string): Promise<void> {
    this.write({ method: 'deleteDoc', collection, key });
    this.docs.delete(`${collection}/${key}`);
  }
  async addDoc(collection: string, data: Fields): Promise<string> {
    this.write({ method: 'addDoc', collection, data });
    // The log already includes this call, so the first write of all gets k1 and an add after two
    // other writes gets k3. Keys stay distinct as long as the log only grows.
    const key = `k${this.calls.length}`;
    this.docs.set(`${collection}/${key}`, structuredClone(data));
    return key;
  }
  async listDocs(collection: string, { limit = 20 }: ListOptions = {}): Promise<ListedDoc[]> {
    // The slash keeps a collection from matching another whose name merely starts the same way.
    const prefix = `${collection}/`;
    return [...this.docs]
      .filter(([path]) => path.startsWith(prefix))
      .map(([path, data]) => ({ id: path.slice(prefix.length), data: structuredClone(data) }))
      .sort((a, b) => (a.id < b.id ? 1 : -1))
      .slice(0, limit);
  }
  async deleteChatMessage(room: string, id: string): Promise<void> {
    // `deleteDoc` succeeds for a key that does not exist, so the check has to come first. A
    // missing message is neither logged nor counted against `failNext`.
    if (!this.docs.has(`${room}/${id}`)) throw new OperatorError(`There is no message ${id} in ${room}.`, 404, 'not-found');
    await this.deleteDoc(room, id);
  }
  async blockMember(uid: string, reason: string): Promise<BlockedMember> {
    const entry = { uid, reason, blockedAt: Date.now() };
    // Logged as a putDoc, so that is the kind `failMethod` must name to make a block fail.
    // Blocking the same uid again replaces the reason and time.
    await this.putDoc(BLOCKED_MEMBERS, uid, { ...entry });
    return entry;
  }
  async unblockMember(uid: string): Promise<boolean> {
    // Has to be read before the delete, which is logged even when the member was not blocked.
    const was = this.docs.has(`${BLOCKED_MEMBERS}/${uid}`);
    await this.deleteDoc(BLOCKED_MEMBERS, uid);
    return was;
  }
  async getRemoteConfig(): Promise<Record<string, string>> {
    return { ...this.remote };
  }
  async writeDocuments(writes: readonly DocumentWrite[]): Promise<void> {
    // One log entry and one failure check cover the whole batch, so either all its documents are
    // stored or none.
    this.write({ method: 'writeDocuments', writes: structuredClone(writes) });
    for (const w of writes) this.docs.set(`${w.collection}/${w.key}`, structuredClone(w.data));
  }
  async publishLive(document: Fields, copies?: number, ifLastUpdate?: string | null): Promise<number> {
    const n = copies ?? this.copies;
    // Compares the first copy in the first live collection. Leaving `ifLastUpdate` out skips the
    // check, while null demands that no update date is stored yet. A conflict is thrown before
    // `write`, so it is not logged and uses up no planned failure.
    if (ifLastUpdate !== undefined && (this.docs.get(`${LIVE_COLLECTIONS[0]}/${liveCopyKey(1)}`)?.lastUpdateDate ?? null) !== ifLastUpdate)
      throw new OperatorError('server refused (409 aborted): The live document changed since it was read.', 409, 'aborted');
    this.write({ method: 'publishLive', data: document, copies: n });
    for (const collection of LIVE_COLLECTIONS) {
      // Copies are numbered from 1. Publishing 3 after an earlier 9 rewrites copies 1 to 3 and
      // leaves 4 to 9 with the older document.
      for (let i = 1; i <= n; i++) this.docs.set(`${collection}/${liveCopyKey(i)}`, structuredClone(document));
    }
    return n;
  }
  /** How many times the copy count was read. */
  copiesReads = 0;
  async liveCopies(): Promise<number> {
    this.copiesReads++;
    return this.copies;
  }
  async setRemoteConfig(parameters: Record<string, string>): Promise<void> {
    this.write({ method: 'setRemoteConfig', data: parameters });
    Object.assign(this.remote, parameters);
  }
  /** Every alert asked for, and whether it was the first of its day and draw (as the target's marker decides). */
  readonly alerts: Array<{ readonly alert: ResultAlert; readonly sent: boolean }> = [];
  async sendResultAlert(alert: ResultAlert): Promise<{ sent: boolean }> {
    this.write({ method: 'sendResultAlert' });
    // Looked up before the push, or the alert would find itself and never count as sent. A repeat
    // for the same day and draw is still stored, with `sent` false.
    const sent = !this.alerts.some((a) => a.alert.day === alert.day && a.alert.draw === alert.draw);
    this.alerts.push({ alert, sent });
    return { sent };
  }
  async revokeUser(): Promise<number | null> {
    throw new OperatorError('the simulator never revokes users');
  }
  async resetRemoteConfig(): Promise<void> {
    this.write({ method: 'resetRemoteConfig' });
    // Emptied key by key because `remote` is readonly and a test may hold a reference to it.
    for (const k of Object.keys(this.remote)) delete this.remote[k];
  }
  async getTestAds(): Promise<TestAdsFormats> {
    return structuredClone(this.testAds);
  }
  async setTestAds(formats: Partial<Record<string, Partial<TestAdBehaviour>>>): Promise<TestAdsFormats> {
    this.write({ method: 'setTestAds', data: formats });
    for (const [format, change] of Object.entries(formats)) {
      const current = this.testAds[format];
      // Merges field by field: `{ fill: false }` for the banner keeps its delay of 300. A format
      // not yet in `testAds` is ignored, though the call has been logged.
      if (current && change) this.testAds[format] = { ...current, ...change };
    }
    return structuredClone(this.testAds);
  }
}

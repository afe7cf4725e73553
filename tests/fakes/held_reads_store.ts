import type { DocumentSnapshot, QuerySnapshot, QuerySpec } from '../../src/services/document_store';
import { FakeDocumentStore } from './document_store';

/** How one held read answers: from the device's copy, or with a failure; by default as the store is set. */
export interface HeldAnswer {
  readonly fromCache?: boolean;
  readonly error?: Error;
}

/**
 * A fake document store whose one-time reads wait until the test lets them
 * answer, one by one or all at once, in any order.
 */
export class HeldReadsStore extends FakeDocumentStore {
  private readonly waiting: Array<{ readonly call: string; readonly go: (answer: HeldAnswer) => void }> = [];

  /** Reads still waiting, as "query <collection>" or "getDocument <collection>/<key>", oldest first. */
  get held(): string[] {
    return this.waiting.map((w) => w.call);
  }

  /** Lets the waiting reads whose call starts with `prefix` (all when none is given) answer, oldest first. */
  async release(prefix = '', answer: HeldAnswer = {}): Promise<void> {
    for (const w of this.waiting.filter((x) => x.call.startsWith(prefix))) {
      this.waiting.splice(this.waiting.indexOf(w), 1);
      w.go(answer);
    }
    await settle();
  }

  /** Lets the read at `index` of `held` answer, as `answer` says. */
  async releaseAt(index: number, answer: HeldAnswer = {}): Promise<void> {
    const [w] = this.waiting.splice(index, 1);
    if (!w) throw new Error(`no held read at ${index}; held: ${this.held.join(', ')}`);
    w.go(answer);
    await settle();
  }

  override async query(collection: string, spec: QuerySpec): Promise<QuerySnapshot> {
    const answer = await this.hold(`query ${collection}`);
    const result = await super.query(collection, spec);
    return answer.fromCache === undefined ? result : { ...result, fromCache: answer.fromCache };
  }

  override async getDocument(collection: string, key: string): Promise<DocumentSnapshot> {
    const answer = await this.hold(`getDocument ${collection}/${key}`);
    const result = await super.getDocument(collection, key);
    return answer.fromCache === undefined ? result : { ...result, fromCache: answer.fromCache };
  }

  private async hold(call: string): Promise<HeldAnswer> {
    const answer = await new Promise<HeldAnswer>((go) => this.waiting.push({ call, go }));
    if (answer.error) throw answer.error;
    return answer;
  }
}

/** Lets the answered reads reach their callers. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

import type { DocumentSnapshot, QuerySnapshot, QuerySpec } from '../../src/services/document_store';
import { FakeDocumentStore } from './document_store';

/**
 * A fake document store whose one-time reads wait until the test lets them
 * answer, one by one or all at once, in any order.
 */
export class HeldReadsStore extends FakeDocumentStore {
  private readonly waiting: Array<{ readonly call: string; readonly go: () => void }> = [];

  /** Reads still waiting, as "query <collection>" or "getDocument <collection>/<key>". */
  get held(): string[] {
    return this.waiting.map((w) => w.call);
  }

  /** Lets the waiting reads whose call starts with `prefix` (all when none is given) answer, oldest first. */
  async release(prefix = ''): Promise<void> {
    for (const w of this.waiting.filter((x) => x.call.startsWith(prefix))) {
      this.waiting.splice(this.waiting.indexOf(w), 1);
      w.go();
    }
    // Let the answered reads reach their callers.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  override async query(collection: string, spec: QuerySpec): Promise<QuerySnapshot> {
    await this.hold(`query ${collection}`);
    return super.query(collection, spec);
  }

  override async getDocument(collection: string, key: string): Promise<DocumentSnapshot> {
    await this.hold(`getDocument ${collection}/${key}`);
    return super.getDocument(collection, key);
  }

  private hold(call: string): Promise<void> {
    return new Promise((go) => this.waiting.push({ call, go }));
  }
}

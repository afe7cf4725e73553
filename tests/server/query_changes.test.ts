/*
 * Checks that a listener given one full result and then only changes holds the same list as a
 * fresh query. Writes to a DocumentTable reach a ListenerHub, which sends frames to a Copy or a
 * recording function; the client's own readers turn those frames back into documents. The frames
 * are expected during the write itself, so the tests look at them right after it without waiting.
 * The database is shared by the tests, which keep apart by using different collections and a hub
 * of their own. The last group tests the client's reading and applying of changes without a hub.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../server/store/database';
import { DocumentTable } from '../../server/store/documents';
import { ListenerHub } from '../../server/live/listener_hub';
import type { QuerySpec } from '../../server/live/query_spec';
import { applyChanges, readChanges } from '../../src/platform/local/query_copy';
import { readDocs } from '../../src/platform/local/wire';
import type { DocumentSnapshot } from '../../src/services/document_store';

let dir: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kovira-changes-'));
  db = openDatabase(dir);
});
// The database is closed first, as its files lie in the directory being removed.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A listener as the client adapter is one: its copy is the first result with every change applied. */
class Copy {
  /**
   * Undefined until the first frame of type "query" comes; any other frame is applied to what is
   * held, so the full result has to arrive first.
   */
  docs: DocumentSnapshot[] | undefined;
  frames = 0;
  send(frame: Buffer): void {
    const parsed = JSON.parse(frame.toString()) as { type: string; docs?: unknown; changes?: unknown };
    this.frames++;
    if (parsed.type === 'query') this.docs = [...readDocs(parsed.docs)!.docs];
    else {
      // readChanges checks the shape and applyChanges the fit to this copy. The frame is put in
      // the failure message because the writes are random and the frame shows which change did not
      // fit.
      const next = applyChanges(this.docs!, readChanges(parsed.changes)!);
      expect(next, `changes that do not fit the copy: ${frame.toString()}`).toBeDefined();
      this.docs = next;
    }
  }
}

/**
 * So few keys make random writes meet the same documents again and again: changed, deleted, added
 * anew, and moved across the limits of 1 to 5.
 */
const KEYS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
// Values of every type the order knows, documents without the field, texts whose UTF-16
// and code point orders differ, integers past 2^53: the server places written documents
// by its own copy of SQLite's order, and this holds it to the real one.
const value = fc.oneof(
  fc.integer({ min: -3, max: 6 }),
  fc.constantFrom(0.5, -0.25, 1e300, 2 ** 53 + 2, 2 ** 53 + 4, 'x', 'y', 'X', '', '\uffff', '😀', 'é', null, true, false, [1], [0, 'a'], {
    a: 1,
  }),
  fc.string({ maxLength: 2, unit: 'binary' }),
  fc.constant(undefined),
);
/**
 * Three values of "other" for eight keys force ties in the query ordered by that field. A removal
 * may also name a key that was not written yet.
 */
const write = fc.record({ key: fc.constantFrom(...KEYS), n: value, other: fc.integer({ min: 0, max: 2 }), remove: fc.boolean() });
const batch = fc.array(write, { minLength: 1, maxLength: 3 });

describe('query listeners fed only with changes', () => {
  it("keep every limit's copy equal to the query, whatever the writes", () => {
    // The database outlives a run, and fast-check runs the property many times, so each run takes
    // a new collection: c0, c1 and so on.
    let round = 0;
    fc.assert(
      fc.property(
        fc.array(batch, { minLength: 1, maxLength: 25 }),
        fc.constantFrom<'asc' | 'desc'>('asc', 'desc'),
        (batches, direction) => {
          const collection = `c${round++}`;
          const docs = new DocumentTable(db);
          const hub = new ListenerHub(docs);
          // Seven queries watch the same writes. The last one needs code point order: 😀 is U+1F600
          // and comes after U+FFFF, so it belongs to the result, while in UTF-16 its first unit
          // 0xD83D would sort below 0xFFFF and leave it out.
          const specs: QuerySpec[] = [
            ...[1, 2, 3, 5, undefined].map((limit) => ({ orderBy: { field: 'n', direction }, ...(limit ? { limit } : {}) })),
            { where: { field: 'n', gte: 'x' }, orderBy: { field: 'other', direction }, limit: 2 },
            { where: { field: 'n', gte: '\uffff' }, orderBy: { field: 'n', direction } },
          ];
          const copies = specs.map((spec, id) => {
            const copy = new Copy();
            hub.listenQuery(copy, id, collection, spec);
            return copy;
          });
          for (const writes of batches) {
            // Up to three writes go in one batch, possibly to the same key, and the copies are
            // compared only after it has ended.
            docs.batch(() => {
              for (const w of writes) {
                // An undefined n leaves the field out altogether, which is a different case from a
                // stored null.
                if (w.remove) docs.delete(collection, w.key);
                else docs.put(collection, w.key, w.n === undefined ? { other: w.other } : { n: w.n, other: w.other });
              }
            });
            specs.forEach((spec, i) => {
              // The query is read anew from the table after every batch, while the copies carry on
              // from the batch before, so an error in one change is not covered up by a new full
              // result.
              const expected = docs
                .query(collection, spec)
                .map((row) => ({ exists: true, id: row.key, data: JSON.parse(row.data) as unknown }));
              expect(copies[i]!.docs).toEqual(expected);
            });
          }
          hub.close();
        },
      ),
      { numRuns: 300 },
    );
  });

  it('send one small frame per listener for a new message in a full room, not the result', () => {
    const docs = new DocumentTable(db);
    const hub = new ListenerHub(docs);
    // Timestamps run from 0 to 59, so the first result of 50 holds 59 down to 10. The new message
    // at 100 enters at the top and pushes out 10, which keeps the copy at 50.
    for (let t = 0; t < 60; t++) docs.add('chat9', { message: `m${t}`.padEnd(60, '.'), timestamp: t });
    const copy = new Copy();
    const frames: Buffer[] = [];
    hub.listenQuery({ send: (f) => (frames.push(f), copy.send(f)) }, 1, 'chat9', {
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 50,
    });
    docs.add('chat9', { message: 'new', timestamp: 100 });
    expect(frames).toHaveLength(2);
    // Sending the whole list again would make the second frame about as long as the first; a tenth
    // of it leaves room for little more than the changed documents.
    expect(frames[1]!.length).toBeLessThan(frames[0]!.length / 10);
    expect(copy.docs?.map((d) => d.data?.message)[0]).toBe('new');
    expect(copy.docs).toHaveLength(50);
    hub.close();
  });
});

describe('what one query listener may cost', () => {
  it('refuses a new query past the number of queries held, but not one more listener of a held query', () => {
    const docs = new DocumentTable(db);
    // The other two bounds are infinite, so a refusal can only come from the number of queries.
    const hub = new ListenerHub(docs, { maxHeldBytes: Infinity, maxQueries: 2, maxFrameBytes: Infinity });
    const copy = new Copy();
    const spec = (field: string, limit: number): QuerySpec => ({ orderBy: { field, direction: 'asc' }, limit });
    hub.listenQuery(copy, 1, 'q1', spec('a', 5));
    hub.listenQuery(copy, 2, 'q1', spec('b', 5));
    expect(() => hub.listenQuery(copy, 3, 'q1', spec('c', 5))).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    // Differs from the first listen in its limit alone, 50 against 5, and so counts as the same
    // held query although two are held already.
    expect(() => hub.listenQuery(copy, 4, 'q1', spec('a', 50))).not.toThrow();
    hub.close();
  });

  it('refuses a first result larger than a client may be sent at once, and holds nothing for it', () => {
    const docs = new DocumentTable(db);
    for (let i = 0; i < 20; i++) docs.put('q2', `k${i}`, { n: i, text: 'x'.repeat(100) });
    // Twenty documents of 100 letters are over 2000 bytes of text and cannot fit in 1000; five of
    // them can.
    const hub = new ListenerHub(docs, { maxHeldBytes: Infinity, maxQueries: Infinity, maxFrameBytes: 1000 });
    expect(() => hub.listenQuery(new Copy(), 1, 'q2', { orderBy: { field: 'n', direction: 'asc' }, limit: 20 })).toThrow(
      expect.objectContaining({ code: 'resource-exhausted', message: expect.stringContaining('1000 bytes') }),
    );
    expect(hub.counts()).toEqual({ targets: 0, listeners: 0, heldBytes: 0 });
    const copy = new Copy();
    hub.listenQuery(copy, 2, 'q2', { orderBy: { field: 'n', direction: 'asc' }, limit: 5 });
    expect(copy.docs).toHaveLength(5);
    const heldForFive = hub.counts().heldBytes;
    // The query is already held for five documents here. The refused listen for twenty must leave
    // that listener and its byte count just as they were.
    expect(() => hub.listenQuery(new Copy(), 3, 'q2', { orderBy: { field: 'n', direction: 'asc' }, limit: 20 })).toThrow();
    expect(hub.counts()).toEqual({ targets: 1, listeners: 1, heldBytes: heldForFive });
    hub.close();
  });
});

describe('the first frame of a large result', () => {
  it("is the result as it is at each listen, with the listen's own id and limit, however often it is sent again", () => {
    const docs = new DocumentTable(db);
    // The Thai letter takes three bytes in UTF-8, so each document has 900 bytes of text and a
    // result of 30 has about 27,000.
    for (let i = 0; i < 40; i++) docs.put('big', `k${i}`, { n: i, text: 'ก'.repeat(300) });
    const hub = new ListenerHub(docs);
    const spec = (limit: number): QuerySpec => ({ orderBy: { field: 'n', direction: 'desc' }, limit });
    // Every call adds a listener with its own list of frames and leaves it listening; only the
    // first frame is looked at, so later changes sent to it do not matter.
    const first = (id: number, limit: number) => {
      const frames: Buffer[] = [];
      hub.listenQuery({ send: (f) => frames.push(f) }, id, 'big', spec(limit));
      const parsed = JSON.parse(frames[0]!.toString()) as { id: number; docs: Array<{ id: string }> };
      return { bytes: frames[0]!, id: parsed.id, keys: parsed.docs.map((d) => d.id) };
    };
    const a = first(1, 30);
    expect([a.id, a.keys.length, a.keys[0]]).toEqual([1, 30, 'k39']);
    // Sent again as it was while nothing changed (the same buffer: encoded once).
    expect(first(1, 30).bytes).toBe(a.bytes);
    // Another id or limit is a frame of its own.
    expect(first(2, 30)).toMatchObject({ id: 2, keys: a.keys });
    expect(first(1, 35).keys).toHaveLength(35);
    // A write that changes the result: the next listen is sent the new result.
    docs.put('big', 'k99', { n: 99, text: 'new' });
    expect(first(1, 30).keys.slice(0, 2)).toEqual(['k99', 'k39']);
    docs.delete('big', 'k99');
    expect(first(1, 30).keys[0]).toBe('k39');
    hub.close();
  });
});

describe("the client's copy", () => {
  const doc = (id: string): DocumentSnapshot => ({ exists: true, id, data: { id } });
  // Three documents fill places 0 to 2, so an addition at index 4 would leave a gap.
  const list = ['a', 'b', 'c'].map(doc);
  // These changes are all well formed and pass readChanges; it is applyChanges that answers
  // undefined. In the last case both places lie within the list, and only their order, 1 before 0,
  // is wrong.
  it.each<[string, unknown]>([
    ['removes a document it does not hold', [{ type: 'removed', id: 'x' }]],
    ['adds a document it holds already', [{ type: 'added', index: 0, doc: { id: 'a', data: {} } }]],
    ['adds past the end', [{ type: 'added', index: 4, doc: { id: 'x', data: {} } }]],
    ['changes a document it does not hold', [{ type: 'changed', index: 0, doc: { id: 'x', data: {} } }]],
    [
      'gets places out of order',
      [
        { type: 'added', index: 1, doc: { id: 'x', data: {} } },
        { type: 'added', index: 0, doc: { id: 'y', data: {} } },
      ],
    ],
  ])('refuses changes that %s', (_name, changes) => {
    expect(applyChanges(list, readChanges(changes)!)).toBeUndefined();
  });

  // Here the shape itself is wrong, so reading fails before any copy is involved.
  it.each<[string, unknown]>([
    ['an unknown type', [{ type: 'moved', id: 'a' }]],
    ['a fractional place', [{ type: 'added', index: 0.5, doc: { id: 'x', data: {} } }]],
    ['a document without fields', [{ type: 'added', index: 0, doc: { id: 'x' } }]],
    ['no list', { type: 'removed', id: 'a' }],
  ])('does not read %s', (_name, changes) => {
    expect(readChanges(changes)).toBeUndefined();
  });
});

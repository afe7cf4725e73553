/*
 * Exercises the document store on a real SQLite database: reads and writes, the size cap, query
 * order and filters, change notices and index use. Each test gets a new temporary folder, database
 * and DocumentTable, so counts start at zero and keys can be reused from test to test. The query
 * suite puts six documents in before each of its tests, and its totals include them. Index use is
 * judged from SQLite's own query plan, not from timing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../../server/store/database';
import { DocumentTable } from '../../server/store/documents';
import { MAX_DOCUMENT_BYTES } from '../../src/core/schema/documents';
import type { QuerySpec } from '../../server/live/query_spec';

let dir: string;
let db: Db;
let docs: DocumentTable;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kovira-docs-'));
  db = openDatabase(dir);
  docs = new DocumentTable(db);
});

// The database is closed before its folder is removed, since some systems refuse to delete a file
// that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reduces a result to its keys in the order returned, so one comparison covers both which
 * documents matched and how they were sorted.
 */
const keys = (collection: string, spec: QuerySpec) => docs.query(collection, spec).map((doc) => doc.key);

describe('documents', () => {
  it('reads back what was put, replaces on put and forgets on delete', () => {
    expect(docs.get('holidays', 'h1')).toBeUndefined();
    docs.put('holidays', 'h1', { day: '2026-12-05', nested: { a: [1, 'two', null] } });
    expect(docs.get('holidays', 'h1')).toEqual({ day: '2026-12-05', nested: { a: [1, 'two', null] } });
    // A put replaces the whole document and merges nothing: day and nested are gone afterwards.
    // The first delete below answers true because something was there, the second false.
    docs.put('holidays', 'h1', { holiday: 'other' });
    expect(docs.get('holidays', 'h1')).toEqual({ holiday: 'other' });
    expect(docs.delete('holidays', 'h1')).toBe(true);
    expect(docs.delete('holidays', 'h1')).toBe(false);
    expect(docs.get('holidays', 'h1')).toBeUndefined();
  });

  it('adds under new 20-character keys that do not collide', () => {
    // The set folds duplicates together, so a size of 200 means that every key was different, and
    // the count below shows that no add overwrote another document.
    const made = new Set(Array.from({ length: 200 }, () => docs.add('chat', { n: 1 })));
    expect(made.size).toBe(200);
    for (const key of made) expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(docs.count()).toBe(200);
  });

  // {"t":"…"} is 8 bytes around the text; é is two bytes in UTF-8.
  const ofBytes = (bytes: number) => ({ t: 'é'.repeat(Math.floor((bytes - 8) / 2)) + 'x'.repeat((bytes - 8) % 2) });

  // At the cap of 16384 bytes the text is 8188 é, and one byte more adds a single x. Both
  // documents are only about 8,200 characters long, so a cap counted in characters would let the
  // second one through.
  it.each([
    ['put', (fields: Record<string, unknown>) => docs.put('holidays', 'big', fields)],
    ['add', (fields: Record<string, unknown>) => void docs.add('chat', fields)],
  ])('%s refuses a document over the size cap, counted in UTF-8 bytes, and keeps what was there', (_name, write) => {
    docs.put('holidays', 'big', { t: 'before' });
    const before = docs.count();
    write(ofBytes(MAX_DOCUMENT_BYTES));
    expect(docs.count() - before).toBeLessThanOrEqual(1);
    // The put row has just overwritten this document with the one at the cap, so it is restored
    // before the refused write; otherwise the last check could not tell that the old content
    // survived.
    docs.put('holidays', 'big', { t: 'before' });
    const kept = docs.count();
    expect(() => write(ofBytes(MAX_DOCUMENT_BYTES + 1))).toThrow(/document size cap is 16384 bytes/);
    expect(docs.count()).toBe(kept);
    expect(docs.get('holidays', 'big')).toEqual({ t: 'before' });
  });

  // One name is a prefix of the other and the key is the same, so a lookup that matched
  // collections loosely would mix the two up.
  it('keeps collections apart', () => {
    docs.put('chat', 'same', { n: 1 });
    docs.put('chat1', 'same', { n: 2 });
    expect(docs.get('chat', 'same')).toEqual({ n: 1 });
    expect(keys('chat1', { orderBy: { field: 'n', direction: 'asc' } })).toEqual(['same']);
  });
});

describe('queries', () => {
  // Documents d and e are the odd ones: d has no day and e has a number where the others have
  // text. The document in the other collection has a day inside the filtered ranges, so it would
  // show up if a query ignored the collection.
  beforeEach(() => {
    docs.put('holidays', 'a', { day: '2026-01-01' });
    docs.put('holidays', 'b', { day: '2026-12-31' });
    docs.put('holidays', 'c', { day: '2026-06-15' });
    docs.put('holidays', 'd', { holiday: 'no day field' });
    docs.put('holidays', 'e', { day: 20260701 });
    docs.put('other', 'x', { day: '2026-03-01' });
  });

  // Numbers sort before texts, so e leads the ascending order, yet a filter against a text leaves
  // e out. The case that filters on day and orders by holiday is empty because d alone has a
  // holiday field and d has no day.
  it.each<[string, QuerySpec, string[]]>([
    ['ascending, documents without the field left out', { orderBy: { field: 'day', direction: 'asc' } }, ['e', 'a', 'c', 'b']],
    ['descending', { orderBy: { field: 'day', direction: 'desc' } }, ['b', 'c', 'a', 'e']],
    ['limit after ordering', { orderBy: { field: 'day', direction: 'desc' }, limit: 2 }, ['b', 'c']],
    [
      'filter >= text keeps only texts at or above',
      { where: { field: 'day', gte: '2026-06-15' }, orderBy: { field: 'day', direction: 'asc' } },
      ['c', 'b'],
    ],
    ['filter and limit', { where: { field: 'day', gte: '2026-01-02' }, orderBy: { field: 'day', direction: 'asc' }, limit: 1 }, ['c']],
    [
      'filter on one field, order by another',
      { where: { field: 'day', gte: '2026' }, orderBy: { field: 'holiday', direction: 'asc' } },
      [],
    ],
    ['a field no document has', { orderBy: { field: 'nothing', direction: 'asc' } }, []],
  ])('%s', (_name, spec, expected) => {
    expect(keys('holidays', spec)).toEqual(expected);
  });

  // Comparison goes character by character: "1" is below "9", digits are below upper case, and
  // upper case is below lower case. "10" comes before "100" because it is a prefix of it.
  it('orders texts as texts: "10" before "9", upper case before lower case', () => {
    for (const [key, text] of [
      ['k9', '9'],
      ['k10', '10'],
      ['k100', '100'],
      ['kB', 'B'],
      ['ka', 'a'],
    ])
      docs.put('threeDigits', key!, { day: text });
    expect(keys('threeDigits', { orderBy: { field: 'day', direction: 'asc' } })).toEqual(['k10', 'k100', 'k9', 'kB', 'ka']);
  });

  it('orders numbers numerically and ties by key', () => {
    for (const [key, n] of [
      ['m3', 10],
      ['m1', 9],
      ['m2', 9],
      ['m4', 1.5],
    ] as const)
      docs.put('chat', key, { timestamp: n });
    expect(keys('chat', { orderBy: { field: 'timestamp', direction: 'asc' } })).toEqual(['m4', 'm1', 'm2', 'm3']);
    // Descending is the exact reverse, ties included: m1 and m2 both hold 9, and m2 now comes
    // first.
    expect(keys('chat', { orderBy: { field: 'timestamp', direction: 'desc' } })).toEqual(['m3', 'm2', 'm1', 'm4']);
  });

  // The expected order matches neither the order of insertion nor that of the keys, so it can come
  // only from the values. A null counts as a value and is listed, unlike a field that is absent.
  it('orders mixed types null, booleans, numbers, texts, arrays, maps', () => {
    const values: Array<[string, unknown]> = [
      ['t', 'x'],
      ['m', { a: 1 }],
      ['n', 5],
      ['z', null],
      ['b', true],
      ['f', false],
      ['l', [1]],
    ];
    for (const [key, value] of values) docs.put('mixed', key, { v: value });
    expect(keys('mixed', { orderBy: { field: 'v', direction: 'asc' } })).toEqual(['z', 'f', 'b', 'n', 't', 'l', 'm']);
  });

  it('compares hostile filter text as a value, never as SQL', () => {
    // Spliced into SQL this would match every row; as a bound text it is above every day.
    expect(keys('holidays', { where: { field: 'day', gte: "z' OR '1'='1" }, orderBy: { field: 'day', direction: 'asc' } })).toEqual([]);
    // Five holidays and one document of the other collection are still there, so the filter text
    // did not change the table either.
    expect(docs.count()).toBe(6);
  });
});

describe('change notices', () => {
  it('come once per transaction and collection, after the commit, with every key written', () => {
    const heard: Array<[string, string[]]> = [];
    // The keys are sorted here so that the test does not depend on the order in which a notice
    // lists them.
    docs.onChange((collection, changed) => heard.push([collection, [...changed].sort()]));
    docs.batch(() => {
      docs.put('digitsLatest', 'latest1', { a: 1 });
      docs.put('digitsLatest', 'latest2', { a: 1 });
      docs.put('digitsLatest2022', 'latest1', { a: 1 });
      // Inside the batch nothing has been heard yet: notices wait for the commit, so that a
      // listener does not act on writes that may still be rolled back.
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual([
      ['digitsLatest', ['latest1', 'latest2']],
      ['digitsLatest2022', ['latest1']],
    ]);
  });

  it('are not given for a transaction that failed, and nothing of it is kept', () => {
    const heard: string[] = [];
    docs.onChange((collection) => heard.push(collection));
    // The error passes through batch to the caller, and the put made before it is rolled back.
    expect(() =>
      docs.batch(() => {
        docs.put('digitsLatest', 'latest1', { a: 1 });
        throw new Error('half way');
      }),
    ).toThrow('half way');
    expect(heard).toEqual([]);
    expect(docs.get('digitsLatest', 'latest1')).toBeUndefined();
  });

  it('a failing listener does not undo or fail the write', () => {
    const lines: string[] = [];
    // A second table on the same database, this time with a log function, to show where a
    // listener's error ends up: in the log, after the write has been kept.
    const logged = new DocumentTable(db, (line) => lines.push(line));
    logged.onChange(() => {
      throw new Error('listener broke');
    });
    expect(() => logged.put('counters', 'chat', { views: 1 })).not.toThrow();
    expect(logged.get('counters', 'chat')).toEqual({ views: 1 });
    expect(lines.join('\n')).toContain('listener broke');
  });
});

describe("the indexes of the app's queries", () => {
  it.each<[string, string, QuerySpec, string]>([
    ['the newest messages of a chat room', 'chat', { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 }, 'timestamp'],
    [
      'the newest days of the history',
      'digits2022',
      { orderBy: { field: 'lastUpdateDate', direction: 'desc' }, limit: 30 },
      'lastUpdateDate',
    ],
    ['the coming holidays', 'holidays', { where: { field: 'day', gte: '2026-12-20' }, orderBy: { field: 'day', direction: 'asc' } }, 'day'],
    ['the latest 3D results', 'threeDigits', { orderBy: { field: 'day', direction: 'desc' }, limit: 10 }, 'day'],
  ])('serve %s from an index, with no scan and no sort', (_name, collection, spec, field) => {
    docs.batch(() => {
      // The counter is padded to four digits, so the texts sort in the order of the numbers:
      // "2026-0009" before "2026-0010".
      for (let i = 0; i < 300; i++)
        docs.add(collection, { [field]: field === 'timestamp' ? i : `2026-${String(i).padStart(4, '0')}`, filler: 'x'.repeat(40) });
    });
    // Gives SQLite's planner statistics on the 300 rows, so the plan is chosen with the size of
    // the collection known.
    db.exec('ANALYZE');
    const plan = docs.queryPlan(collection, spec).join(' | ');
    expect(plan).toContain(`USING INDEX docs_by_${field}`);
    // SCAN would mean walking through rows without a search, and TEMP B-TREE a separate sorting
    // step; the index has to make both needless.
    expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
  });

  it('give the same order as a query on a field without one', () => {
    docs.batch(() => {
      for (const [key, t] of [
        ['a', 3],
        ['b', '2'],
        ['c', null],
        ['d', 1.5],
        ['e', true],
        ['f', [1]],
      ] as const) {
        // Both fields hold the same value in each document, but only timestamp has an index, so a
        // difference in order could come only from the index. Document g has neither field and
        // must be missing from both results.
        docs.put('chat', key, { timestamp: t, other: t });
      }
      docs.put('chat', 'g', { neither: 1 });
    });
    for (const direction of ['asc', 'desc'] as const) {
      expect(keys('chat', { orderBy: { field: 'timestamp', direction } })).toEqual(
        keys('chat', { orderBy: { field: 'other', direction } }),
      );
    }
    // Makes sure that the query used for comparison really runs without a field index; otherwise
    // the loop above would compare an index with an index.
    expect(docs.queryPlan('chat', { orderBy: { field: 'other', direction: 'asc' } }).join(' ')).not.toContain('USING INDEX docs_by_');
  });
});

/*
 * Writes the same documents to the embedded backend and to a Firestore emulator project, through
 * one operator interface, and expects both to list them in the same order. The case table gives a
 * collection, its documents and the expected keys. Setup fills a table of targets, and each test
 * looks its target up by name and calls it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperatorClient, type Fields, type OperatorApi } from '../../operator/client';
import { createFirestoreOperator, TEMPLATE_FILE } from '../../operator/firestore_target';
import { loadTemplate } from '../../server/config/remote_config';
import { adminClient, emulatorProject, type AdminClient } from '../emulator/clients';
import { OPERATOR_KEY, useTestServer } from './server_harness';

// The operator's lists in the order both targets serve: Firestore refuses descending key scans.
const CASES: Array<[string, Array<[string, Fields]>, string[]]> = [
  [
    'digits2022',
    [
      ['20270104', { lastUpdateDate: '20270104 16:30:00' }],
      ['notes', { text: 'no date: not listed' }],
      ['20270105', { lastUpdateDate: '20270105 12:01:00' }],
    ],
    ['20270105', '20270104'],
  ],
  [
    'holidays',
    [
      ['h-may', { day: '2027-05-03' }],
      ['h-jan', { day: '2027-01-01' }],
    ],
    ['h-may', 'h-jan'],
  ],
  [
    'threeDigits',
    [
      ['2027-01-16', { day: '2027-01-16', digit: '417' }],
      ['2027-02-01', { day: '2027-02-01', digit: '052' }],
    ],
    ['2027-02-01', '2027-01-16'],
  ],
  [
    'digitsLatest',
    [
      ['latest1', { lastUpdateDate: '20270105 11:00:00' }],
      ['latest2', { lastUpdateDate: '20270105 11:00:05' }],
    ],
    ['latest2', 'latest1'],
  ],
  [
    'blockedMembers',
    [
      ['u-b', { uid: 'u-b', reason: '', blockedAt: 2000 }],
      ['u-a', { uid: 'u-a', reason: '', blockedAt: 3000 }],
    ],
    ['u-a', 'u-b'],
  ],
  [
    'counters',
    [
      ['views', { n: 1 }],
      ['chat', { n: 2 }],
    ],
    ['chat', 'views'],
  ],
];

let admin: AdminClient;
/**
 * Holds a name, a function that makes the client, and a cleanup. The client is made only inside a
 * test, because server.base is read at that moment.
 */
const targets: Array<[string, () => OperatorApi, () => Promise<void>]> = [];

const server = useTestServer();
beforeAll(async () => {
  const project = await emulatorProject('list-order');
  admin = adminClient(project);
  // Documents left in the emulator project would turn up in the lists and break the exact
  // comparison.
  await project.clear();
  targets.push(
    ['the embedded backend', () => createOperatorClient({ baseUrl: server.base, operatorKey: OPERATOR_KEY }), async () => {}],
    [
      'Firestore',
      () => createFirestoreOperator({ db: admin.db, templates: null, fileTemplate: loadTemplate(TEMPLATE_FILE) }),
      () => project.clear(),
    ],
  );
});

afterAll(async () => {
  // The client is still undefined if setup failed before making it, hence the optional call.
  await admin?.close();
});

// The names are written out because describe.each needs its table while the tests are being
// collected, before beforeAll has filled the targets.
describe.each(['the embedded backend', 'Firestore'])('lists on %s', (name) => {
  it.each(CASES)('%s newest first by its own date, or by key', async (collection, docs, expected) => {
    const [, api] = targets.find(([n]) => n === name)!;
    const target = api();
    for (const [key, data] of docs) await target.putDoc(collection, key, data);
    // The comparison is exact, so it also proves that a document without the date, such as
    // "notes", is left out.
    expect((await target.listDocs(collection, { limit: 10 })).map((d) => d.id)).toEqual(expected);
  });
});

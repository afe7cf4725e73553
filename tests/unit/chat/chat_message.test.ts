/*
 * The plain functions under the chat are called here directly, with no screen, store or timer, so
 * each expectation depends just on the arguments passed in. They cover a message's way through the
 * app: drawing a room name, building the document to send, and turning a stored document back into
 * a row to show. Picture addresses, store error codes and the scroll's easing curve are checked
 * the same way. Randomness comes in as a callback, which lets a test both feed the draws and see
 * which bounds were asked for.
 */
import { describe, expect, it } from 'vitest';
import { buildChatMessage, chooseChatRoom, errorCode, isChatRoom, isPictureAddress, readChatRow } from '../../../src/core/chat_message';
import { cubicBezier, easeOut } from '../../../src/core/curves';

describe('the room', () => {
  it.each([
    { n: 0, draws: [0, 0], rooms: ['chat', 'chat'], maxes: [1, 1] },
    { n: 2, draws: [0, 1, 2], rooms: ['chat', 'chat1', 'chat2'], maxes: [3, 3, 3] },
    { n: 12, draws: [10], rooms: ['chat10'], maxes: [13] },
    { n: -1, draws: [5], rooms: ['chat'], maxes: [] },
    { n: Number.NaN, draws: [5], rooms: ['chat'], maxes: [] },
  ])('N = $n draws uniformly from 0..N and names the room "chat" or "chat" + k', ({ n, draws, rooms, maxes }) => {
    // Records the bound passed to each draw. The bound is exclusive, so N = 2 asks for 3 and the
    // draws 0, 1 and 2 give "chat", "chat1" and "chat2". For -1 and NaN the list must stay empty:
    // the room is "chat" without any draw.
    const asked: number[] = [];
    const queue = [...draws];
    const got = rooms.map(() => chooseChatRoom(n, (max) => (asked.push(max), queue.shift() ?? 0)));
    expect(got).toEqual(rooms);
    expect(asked).toEqual(maxes);
  });

  // Each room has one spelling: the first is plain "chat", so "chat0" is refused, as is the
  // leading zero of "chat01". An N of 0, -1 or NaN leaves "chat" as the one room accepted in these
  // rows.
  it.each([
    ['chat', 0, true],
    ['chat', Number.NaN, true],
    ['chat2', 2, true],
    ['chat1', 1, true],
    ['chat12', 12, true],
    ['chat3', 2, false],
    ['chat1', 0, false],
    ['chat1', -1, false],
    ['chat1', Number.NaN, false],
    ['chat0', 2, false],
    ['chat01', 2, false],
    ['chat1x', 2, false],
    ['Chat', 2, false],
    ['', 2, false],
    ['latest1', 2, false],
  ])('%j is one of the rooms when N = %d: %s', (name, n, expected) => {
    expect(isChatRoom(name, n)).toBe(expected);
  });
});

describe('the message document', () => {
  const sender = {
    deviceId: '',
    imei: '',
    dFlag: true,
    uid: 'u-1',
    displayName: 'Ann',
    photoUrl: 'https://pics.test/ann.png',
    version: '1.6.8',
  };

  it('has the ten fields in their order, the text as typed and the clock in whole milliseconds', () => {
    const message = buildChatMessage(sender, '   ', new Date(1_704_430_800_123.9));
    // Comparing entries as a list also pins the field order, which toEqual on the object itself
    // would ignore.
    expect(Object.entries(message)).toEqual([
      ['deviceId', ''],
      ['IMEI', ''],
      ['d', true],
      ['idFrom', 'u-1'],
      ['displayName', 'Ann'],
      ['photoUrl', 'https://pics.test/ann.png'],
      ['message', '   '],
      ['version', '1.6.8'],
      ['os', 'android'],
      ['timestamp', 1_704_430_800_123],
    ]);
  });

  it.each([' hello ', 'tab\there', 'ไทย 🙂'])('keeps %j unchanged', (text) => {
    expect(buildChatMessage(sender, text, new Date(0)).message).toBe(text);
  });
});

describe('a stored message as a row', () => {
  it('shows the name, the picture address and the text followed by the version', () => {
    const { row, problems } = readChatRow('k1', {
      displayName: 'Ann',
      photoUrl: 'https://p.test/a.png',
      message: 'hello',
      version: '1.6.8',
      idFrom: 'x',
    });
    expect(row).toEqual({ key: 'k1', name: 'Ann', photoUrl: 'https://p.test/a.png', text: 'hello 1.6.8' });
    expect(problems).toEqual([]);
  });

  // The space between text and version stays even when one of them is missing, hence "hi ", "
  // 1.5.0" and a lone " ".
  it.each([
    ['absent fields', { message: 'hi' }, { name: '', photoUrl: '', text: 'hi ' }],
    [
      'fields of another type',
      { displayName: 7, photoUrl: null, message: ['x'], version: '1.5.0' },
      { name: '', photoUrl: '', text: ' 1.5.0' },
    ],
    ['no map at all', 'text', { name: '', photoUrl: '', text: ' ' }],
  ])('%s are shown as "" and reported', (_what, data, expected) => {
    const { row, problems } = readChatRow('k', data);
    expect(row).toEqual({ key: 'k', ...expected });
    expect(problems.length).toBeGreaterThan(0);
  });
});

describe('picture addresses', () => {
  it.each([
    ['https://pics.test/a.png', true],
    ['HTTP://pics.test/a.png', true],
    ['/assets/profile-image.jpg', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['https://pics.test/a b.png', false],
    ['', false],
  ])('%j is loaded: %s', (url, loaded) => {
    // The scheme is matched whatever its case, while relative paths, other schemes and an address
    // holding a space are turned down.
    expect(isPictureAddress(url)).toBe(loaded);
  });
});

describe('store error codes', () => {
  it.each([
    [{ code: 'resource-exhausted' }, 'resource-exhausted'],
    [{ code: 'firestore/permission-denied' }, 'permission-denied'],
    [new Error('plain'), undefined],
    ['text', undefined],
  ])('%j gives %s', (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});

describe('ease-out', () => {
  it('starts at 0, ends at 1, rises throughout and runs ahead of linear', () => {
    const ts = Array.from({ length: 21 }, (_, i) => i / 20);
    const ys = ts.map(easeOut);
    expect([ys[0], ys[20]]).toEqual([0, 1]);
    for (let i = 1; i < ys.length; i++) expect(ys[i]!).toBeGreaterThan(ys[i - 1]!);
    // The end points are left out because there the curve equals linear progress; strictly ahead
    // holds just for the 19 samples between.
    for (let i = 1; i < 20; i++) expect(ys[i]!).toBeGreaterThan(ts[i]!);
    // The linear curve gives its own progress back.
    expect(cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3)(0.37)).toBeCloseTo(0.37, 6);
  });
});

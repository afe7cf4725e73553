/*
 * Tests the limits on how often someone may act: per member, per key and per room, first as plain
 * objects and then through the server. The objects take their clock as a function, so the tests
 * move a variable and need no waiting. Callers check first, which throws when the limit is
 * reached, and record only what was let through. The server tests at the end share one server
 * whose window outlasts them, so each depends on the messages that the earlier ones used up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ActionBrake, RoomCeiling } from '../../server/limits/chat_brake';
import { KeyAttempts } from '../../server/limits/key_attempts';
import { SWEEP_AT } from '../../server/limits/sliding_window';
import { readSettings } from '../../server/ops/settings';
import { call, chatData, errorCode, type SignedIn, signInMember, useTestServer } from './server_harness';

describe('the chat brake', () => {
  it('lets a member send 5 in 10 s and refuses the sixth until the oldest leaves the window', () => {
    let now = 1_000_000;
    const brake = new ActionBrake(readSettings({}).chatBrake, () => now);
    // When check throws, record is not reached, so a refused message takes no place in the window.
    const send = (uid: string) => {
      brake.check(uid);
      brake.record(uid);
    };
    for (const t of [0, 1000, 2000, 3000, 4000]) {
      now = 1_000_000 + t;
      send('ann');
    }
    // 9,999 ms after the first message all five are still inside, so this sixth one is refused.
    now = 1_009_999;
    expect(() => send('ann')).toThrow(
      expect.objectContaining({ code: 'resource-exhausted', message: expect.stringContaining('at most 5 messages in 10 seconds') }),
    );
    // Another member has a window of their own.
    send('bo');
    // The first message leaves the window 10 s after it was sent; the refused one never counted.
    now = 1_010_000;
    // At exactly 10,000 ms the first message is out, so the edge of the window does not count. The
    // four from 1000 to 4000 and this one make five again, and the next is refused until the
    // message of 1000 leaves at 11,000.
    send('ann');
    expect(() => send('ann')).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    now = 1_011_000;
    send('ann');
  });

  it('forgets members whose window has passed, so many senders do not pile up', () => {
    let now = 0;
    // With a window of 10 ms and members 20 ms apart, each message has expired before the next
    // member sends. The clock then stands still, so only the last member is still held back.
    const brake = new ActionBrake({ messages: 1, windowMs: 10 }, () => now);
    for (let i = 0; i < 5000; i++) {
      now = i * 20;
      brake.check(`member${i}`);
      brake.record(`member${i}`);
    }
    // Each earlier member's one message has left the window: all may send again.
    for (let i = 0; i < 4999; i++) expect(() => brake.check(`member${i}`)).not.toThrow();
    expect(() => brake.check('member4999')).toThrow();
  });
});

// Both brakes keep their times in a sliding window; what they hold is read, not guessed from what they refuse.
const brakes = [
  [
    'the chat brake',
    (windowMs: number, now: () => number) => {
      // Gives both brakes the same three functions, so one set of tests covers them. Asking
      // whether a key is refused only checks and records no use, and the held count is read anew
      // at each call.
      const brake = new ActionBrake({ messages: 1, windowMs }, now);
      return { use: (key: string) => brake.take(key), refuses: (key: string) => refuses(() => brake.check(key)), held: () => brake.held };
    },
  ],
  [
    'the operator key attempts',
    (windowMs: number, now: () => number) => {
      const attempts = new KeyAttempts({ failures: 1, windowMs }, now);
      return {
        use: (key: string) => attempts.recordFailure(key),
        refuses: (key: string) => refuses(() => attempts.check(key)),
        held: () => attempts.held,
      };
    },
  ],
] as const;

/**
 * Turns a throw into true. Both brakes signal a refusal by throwing, and their checks return
 * nothing useful.
 */
function refuses(check: () => void): boolean {
  try {
    check();
    return false;
  } catch {
    return true;
  }
}

describe.each(brakes)('what %s holds', (_name, make) => {
  it('sweeps out keys whose window has passed, so a stream of one-time keys never piles up', () => {
    let now = 0;
    const brake = make(10, () => now);
    // The highest count has to be tracked along the way: a sweep brings the number down, so the
    // count at the end would hide a peak.
    let most = 0;
    for (let i = 0; i < 5 * SWEEP_AT; i++) {
      now = i * 20;
      brake.use(`key${i}`);
      most = Math.max(most, brake.held());
    }
    // Each key's one time left its window before the next key came; only the newest still counts.
    expect(most).toBe(SWEEP_AT);
    expect(brake.refuses(`key${5 * SWEEP_AT - 1}`)).toBe(true);
  });

  it('keeps every key still inside its window through a sweep', () => {
    let now = 0;
    const brake = make(60_000, () => now);
    // More than twice the number of keys at which a sweep starts, so sweeping is bound to happen
    // while each key is still in its window and must be kept.
    const keys = 2 * SWEEP_AT + 1;
    for (let i = 0; i < keys; i++) {
      now = i;
      brake.use(`key${i}`);
    }
    expect(brake.held()).toBe(keys);
    // Looks at the oldest key, one from around the first sweep, and the newest.
    for (const i of [0, SWEEP_AT, keys - 1]) expect(brake.refuses(`key${i}`)).toBe(true);
    // Once the window has passed for all of them, a look at one key forgets that key.
    now = keys + 60_000;
    // The last key was used at keys - 1, so by now the window has passed for every key. The check
    // drops the one key it looks at, and the others wait for a sweep, which is why the count falls
    // by just one.
    expect(brake.refuses('key0')).toBe(false);
    expect(brake.held()).toBe(keys - 1);
  });
});

describe("a room's own ceiling", () => {
  // Checks and then records, as a caller must, and reports whether the message was let through.
  const post = (ceiling: RoomCeiling, room: string, address: string): boolean => {
    try {
      ceiling.check(room, address);
    } catch {
      return false;
    }
    ceiling.record(room, address);
    return true;
  };

  it('holds a crowd of addresses, each inside its own brakes, to the ceiling, until the window moves on', () => {
    let now = 0;
    // 50 addresses in 5 rounds make 250 attempts, yet no address tries more than five times.
    // Limits per address would hardly slow them; the ceiling stops them at 20.
    const ceiling = new RoomCeiling({ messages: 20, windowMs: 10_000 }, () => now);
    let stored = 0;
    for (let round = 0; round < 5; round++) for (let a = 0; a < 50; a++) if (post(ceiling, 'chat', `10.0.0.${a}`)) stored++;
    expect(stored).toBe(20);
    // Another room has a ceiling of its own.
    expect(post(ceiling, 'chat2', '10.0.0.1')).toBe(true);
    now = 10_001;
    expect(post(ceiling, 'chat', '10.0.0.49')).toBe(true);
  });

  it("shares the ceiling among the addresses that post: one that came first cannot take the others' part", () => {
    const ceiling = new RoomCeiling({ messages: 12, windowMs: 10_000 }, () => 0);
    const taken = new Map<string, number>();
    const send = (address: string, n: number) => {
      for (let i = 0; i < n; i++) if (post(ceiling, 'chat', address)) taken.set(address, (taken.get(address) ?? 0) + 1);
    };
    // After these sends the room has taken 6 of 12. With three posters the share is 12 / 3 = 4, so
    // a, which already has 4, gets nothing more, while b and c may each add 3. That fills the room
    // exactly, and the newcomer d is refused although it has posted nothing.
    send('a', 4);
    send('b', 1);
    send('c', 1);
    // Three posters: a share of 4 each, whatever a, b or c ask for.
    for (const who of ['a', 'b', 'c']) send(who, 10);
    expect(Object.fromEntries(taken)).toEqual({ a: 4, b: 4, c: 4 });
    expect(() => ceiling.check('chat', 'd')).toThrow(/this room takes at most 12 messages in 10 seconds/);
  });

  it('forgets rooms whose window has passed', () => {
    let now = 0;
    const ceiling = new RoomCeiling({ messages: 5, windowMs: 1000 }, () => now);
    // Rooms come 10 ms apart and the window is 1000 ms, so only about 100 of them count at any
    // moment. The bound on what is held is looser because expired rooms stay until a sweep.
    for (let i = 0; i < 5 * SWEEP_AT; i++) {
      now = i * 10;
      post(ceiling, `chat${i + 1}`, '10.0.0.1');
    }
    expect(ceiling.held).toBeLessThanOrEqual(2 * SWEEP_AT);
  });
});

describe('the chat brake on the server', () => {
  let ann: SignedIn;
  let bo: SignedIn;
  // A window far longer than the test, so that nothing leaves it while it runs.
  const test = useTestServer({
    chatBrake: { messages: 3, windowMs: 3_600_000 },
    roomCeiling: { messages: 6, windowMs: 3_600_000 },
  });
  // Both members sign in once for the whole group, so their counts carry over from test to test
  // and the order of the tests matters.
  beforeAll(async () => {
    ann = await signInMember(test.base, 'Ann');
    bo = await signInMember(test.base, 'Bo');
  });

  const send = (who: SignedIn, text: string) =>
    call(test.base, 'POST', '/api/docs/chat1', {
      token: who.idToken,
      body: {
        data: chatData(who.user, text),
      },
    });
  // Reading is not braked, so Ann can still list the room after her messages are used up. The
  // texts are sorted because messages may share a timestamp, which would leave their order open.
  const stored = async () => {
    const answer = await call(test.base, 'POST', '/api/query/chat1', {
      token: ann.idToken,
      body: { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 100 },
    });
    return (answer.body as { docs: Array<{ data: { message: string } }> }).docs.map((d) => d.data.message).sort();
  };

  it('refuses a member past the setting with 429 resource-exhausted and stores nothing of it', async () => {
    for (const text of ['a1', 'a2', 'a3']) expect((await send(ann, text)).status).toBe(200);
    const refused = await send(ann, 'a4');
    expect(refused.status).toBe(429);
    expect(errorCode(refused)).toBe('resource-exhausted');
    // The window of 3,600,000 ms is told to the member in seconds.
    expect((refused.body as { error: { message: string } }).error.message).toContain('at most 3 messages in 3600 seconds');
    // Bo can still send, so the refusal was Ann's own and not the room's, which has taken 4 of 6
    // after this message.
    expect((await send(bo, 'b1')).status).toBe(200);
    expect(await stored()).toEqual(['a1', 'a2', 'a3', 'b1']);
  });

  it('does not count messages the rules refused', async () => {
    // Bo has sent one message so far. If this rejected one counted, b2 would be his third and b3
    // would get 429 in place of 200.
    const broken = await call(test.base, 'POST', '/api/docs/chat1', { token: bo.idToken, body: { data: { message: 'no other fields' } } });
    expect(broken.status).toBe(403);
    for (const text of ['b2', 'b3']) expect((await send(bo, text)).status).toBe(200);
  });

  it("refuses a message past the room's own ceiling, whoever sends it, and stores nothing of it", async () => {
    // Ann 3 and Bo 3 so far: the room's 6 are taken.
    const cyd = await signInMember(test.base, 'Cyd');
    // Cyd has sent nothing before, so her own brake would let this through. The message text below
    // confirms that the room's ceiling refused it.
    const refused = await send(cyd, 'c1');
    expect(refused.status).toBe(429);
    expect(errorCode(refused)).toBe('resource-exhausted');
    expect(JSON.stringify(refused.body)).toContain('this room takes at most 6 messages');
    expect(await stored()).not.toContain('c1');
  });
});

/*
 * Checks how KeepAliveRounds spreads pings over the ticks of a round, using fake connections that
 * count them. The set of connections is shared with the rounds object, so a test changes it in
 * place between calls of next() and sees how the running round copes.
 */
import { describe, expect, it } from 'vitest';
import { KeepAliveRounds } from '../../server/live/keep_alive';

/** Connections that count their pings. */
const make = (names: string[]) =>
  names.map((name) => ({
    name,
    pings: 0,
    keepAlive() {
      this.pings++;
    },
  }));
type Fake = ReturnType<typeof make>[number];

describe('keep-alive rounds', () => {
  it('ping every connection once a round, a slice a tick, never all in one tick', () => {
    const connections = new Set(make(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']));
    const rounds = new KeepAliveRounds(connections, 4);
    const perTick: number[] = [];
    for (let t = 0; t < 8; t++) {
      // The sum before and after a tick gives the pings of that tick alone.
      const before = [...connections].reduce((n, c) => n + c.pings, 0);
      rounds.next();
      perTick.push([...connections].reduce((n, c) => n + c.pings, 0) - before);
    }
    // Ten connections over four ticks make slices of three, rounded up from 2.5, with one left for
    // the last tick.
    expect(perTick).toEqual([3, 3, 3, 1, 3, 3, 3, 1]);
    expect([...connections].map((c) => c.pings)).toEqual(Array(10).fill(2));
  });

  it('skip those gone, take newcomers from the next round, and ping none twice in a round', () => {
    const [a, b, c, d] = make(['a', 'b', 'c', 'd']) as [Fake, Fake, Fake, Fake];
    const connections = new Set<Fake>([a, b, c, d]);
    const rounds = new KeepAliveRounds(connections, 2);
    rounds.next();
    expect([a.pings, b.pings]).toEqual([1, 1]);
    connections.delete(c);
    const [late, later] = make(['late', 'later']) as [Fake, Fake];
    connections.add(late);
    connections.add(later);
    // The round's second tick: d; c is gone, and the newcomers wait for the next round.
    rounds.next();
    expect([c.pings, d.pings, late.pings, later.pings]).toEqual([0, 1, 0, 0]);
    // The second round covers a, b, d, late and later: five connections in two ticks, so three and
    // then two.
    rounds.next();
    rounds.next();
    expect([a, b, c, d, late, later].map((x) => x.pings)).toEqual([2, 2, 0, 2, 1, 1]);
  });
});

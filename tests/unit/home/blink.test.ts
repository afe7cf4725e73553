/*
 * Drives the home screen state with live documents on a fake clock and checks which figures the
 * blink hides and how it starts, switches and stops. The tests publish a snapshot, move the clock
 * to an absolute time and read three opacities in the order live digit, morning, evening. A pass
 * lasts 3000 ms and hides its figures once, so what is expected at a given moment depends on how
 * far into the pass it falls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusIcon } from '../../../src/screens/shared/live_blink';
import { createHome, eveningFinal, eveningPending, type Home, morningFinal, morningPending, resetWorld } from './home_harness';

let home: Home;

/**
 * Starts the home screen with the given live document already published, so the
 * blink (if any) starts at time 0. The start-up fetch is kept waiting, so the
 * cache loader does not act on the blink here.
 */
function startWith(doc: Record<string, unknown>): Home {
  const h = createHome((p) => {
    p.remoteConfig.hold = true;
    for (let k = 1; k <= 9; k++) p.store.set('digitsLatest2022', `latest${k}`, doc);
  });
  h.state.initState();
  return h;
}

/**
 * Takes an absolute clock time, not a delay: the clock starts at 0, so at(1400) after at(1000)
 * advances 400 ms. Times within one test must therefore ascend.
 */
const at = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms - Date.now());
};
const opacities = () => [home.state.blink.liveDigitOpacity, home.state.blink.morningOpacity, home.state.blink.eveningOpacity];

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  // Disposal comes first, while the fake timers are still installed; `resetWorld` puts the real
  // ones back.
  home.state.dispose();
  resetWorld();
});

describe('blink of the pending draw', () => {
  it.each([
    ['first pass', 0],
    ['second pass', 3000],
    ['fifth pass', 12000],
  ])('hides the live digit and the morning figures only between 0.931 s and 1.448 s of the %s', async (_name, pass) => {
    home = startWith(morningPending());
    const samples: Array<[number, number[]]> = [];
    for (const ms of [900, 1000, 1400, 1500, 2900]) {
      await at(pass + ms);
      samples.push([ms, opacities()]);
    }
    expect(samples).toEqual([
      [900, [1, 1, 1]],
      [1000, [0, 0, 1]],
      [1400, [0, 0, 1]],
      [1500, [1, 1, 1]],
      [2900, [1, 1, 1]],
    ]);
    expect(home.state.blink.statusIcon).toBe(StatusIcon.update);
  });

  it('blinks the evening figures when the morning is final and the evening open', async () => {
    home = startWith(eveningPending());
    await at(1000);
    expect(opacities()).toEqual([0, 1, 0]);
    expect(home.state.blink.blinkTarget).toBe(2);
  });

  it('moves straight from the morning blink to the evening blink, restoring the morning figures caught hidden', async () => {
    home = startWith(morningPending());
    await at(1000);
    expect(opacities()).toEqual([0, 0, 1]);
    home.publish(eveningPending());
    expect(home.state.blink.morningOpacity).toBe(1);
    // Still hidden at 1.4 s, so the evening blink took over the running pass. A pass begun at the
    // 1 s publish would not hide anything before 1.931 s.
    await at(1400);
    expect(opacities()).toEqual([0, 1, 0]);
    await at(4000);
    expect(opacities()).toEqual([0, 1, 0]);
  });

  it('does not restart the pass on a second pending snapshot for the same draw', async () => {
    home = startWith(morningPending('27'));
    await at(800);
    home.publish(morningPending('31'));
    // A restart at 0.8 s would keep the figures shown until 1.73 s.
    await at(1000);
    expect(opacities()).toEqual([0, 0, 1]);
  });

  it('on a final snapshot shows the done icon at once, finishes the running pass, then stays still', async () => {
    home = startWith(morningPending());
    await at(1000);
    home.publish(morningFinal());
    expect(home.state.blink.statusIcon).toBe(StatusIcon.done);
    await at(1400);
    expect(opacities()).toEqual([0, 0, 1]);
    // The pass that was running at the publish ends at 3 s. With no frame pending after it,
    // nothing can start another one.
    await at(3100);
    expect(opacities()).toEqual([1, 1, 1]);
    expect(home.state.blink.blinkTarget).toBe(0);
    expect(home.p.frames.pending).toBe(0);
    await at(4000);
    expect(opacities()).toEqual([1, 1, 1]);
  });

  it('keeps blinking when the draw turns pending again while the last pass runs', async () => {
    home = startWith(morningPending());
    await at(500);
    home.publish(morningFinal());
    await at(700);
    home.publish(morningPending());
    expect(home.state.blink.statusIcon).toBe(StatusIcon.update);
    // 4 s is 1 s into the second pass, which shows that the pass begun at 0 rolled over instead of
    // stopping at 3 s.
    await at(4000);
    expect(opacities()).toEqual([0, 0, 1]);
  });

  it('starts from idle after a completed stop', async () => {
    home = startWith(morningFinal());
    expect(home.p.frames.pending).toBe(0);
    expect(home.state.blink.statusIcon).toBe(StatusIcon.done);
    await at(5000);
    home.publish(eveningPending());
    // The new blink counts from the publish at 5 s, so 6 s is 1 s into its first pass. The final
    // snapshot then lets that pass run out at 8 s, before the check at 9 s.
    await at(5000 + 1000);
    expect(opacities()).toEqual([0, 1, 0]);
    home.publish(eveningFinal());
    await at(9000);
    expect(opacities()).toEqual([1, 1, 1]);
    expect(home.p.frames.pending).toBe(0);
  });

  it('redraws twice per pass while blinking, not on every frame', async () => {
    home = startWith(morningPending());
    await at(100); // the holiday check answers with its own redraw
    const before = home.redraws();
    // Stops 10 ms short of the eleventh pass: ten full passes with one hide and one show each give
    // 20 redraws.
    await at(30_000 - 10);
    expect(home.redraws() - before).toBe(20);
  });
});

/*
 * Drives the web navigator against a fake browser history and checks that its stack of open
 * screens and the history entries stay in step. A push adds an entry at once, while a pop only
 * asks the browser to go back; the screen closes when that move is delivered. Tests therefore act
 * first, then await settle, then compare the history index, the stack and the closed screens. The
 * last two tests cover entries added by a page inside a screen, with and without the Navigation
 * API.
 */
import { describe, expect, it } from 'vitest';
import { WebNavigator } from '../../../src/platform/web/navigator';
import type { ScreenName } from '../../../src/services/navigator';
import { FakeHistoryWindow } from '../../fakes/browser_history';

function setUp(options: ConstructorParameters<typeof FakeHistoryWindow>[0] = {}) {
  const win = new FakeHistoryWindow(options);
  const nav = new WebNavigator(win);
  const changes: Array<readonly ScreenName[]> = [];
  nav.onChange((stack) => changes.push(stack));
  const closed: ScreenName[] = [];
  // The promise from push resolves when the screen closes, not when it opens, so awaiting it here
  // would block the test. The order of closed is the order in which screens closed.
  const push = (screen: ScreenName) => void nav.push(screen).then(() => closed.push(screen));
  // Delivers the pending history moves, then yields one microtask turn so that the then callbacks
  // filling closed have run before the test compares.
  const settle = async () => {
    win.settle();
    await Promise.resolve();
  };
  return { win, nav, changes, closed, push, settle };
}

describe('web navigator', () => {
  it('each pushed screen is one history entry; the back arrow closes it through the history', async () => {
    const { win, nav, changes, closed, push, settle } = setUp();
    push('history');
    expect([win.steps.length, nav.stack]).toEqual([2, ['history']]);
    nav.pop();
    // Nothing closes before the browser has gone back.
    expect(nav.stack).toEqual(['history']);
    await settle();
    expect([win.index, nav.stack, closed]).toEqual([0, [], ['history']]);
    expect(changes).toEqual([['history'], []]);
  });

  it("the browser's back closes the top screen only", async () => {
    const { win, nav, closed, push, settle } = setUp();
    push('holidays');
    push('policy');
    win.go(-1);
    await settle();
    expect([nav.stack, closed]).toEqual([['holidays'], ['policy']]);
  });

  it('a jump back over several entries closes every screen above it, top first', async () => {
    const { win, nav, closed, push, settle } = setUp();
    push('chat');
    push('login');
    // From index 2 straight to 0 in one move: both screens must close from that one step, 'login'
    // before the 'chat' beneath it.
    win.go(-2);
    await settle();
    expect([nav.stack, closed]).toEqual([[], ['login', 'chat']]);
  });

  it('the home screen is never popped', async () => {
    // The history starts on the last of the two entries, index 1. With an empty stack pop must not
    // step back, or the user would leave the app's entry.
    const { win, nav, changes, settle } = setUp({ states: [null, null] });
    nav.pop();
    await settle();
    expect([win.index, changes]).toEqual([1, []]);
  });

  it('a reload on an open screen starts with the home screen only; back and push work from there', async () => {
    const { win, nav, closed, push, settle } = setUp({ states: [{ kovira2dDepth: 0 }, { kovira2dDepth: 1 }] });
    expect(nav.stack).toEqual([]);
    push('threeDigit');
    // The push after the reload lands at index 2. This step returns to 1, where the home screen
    // shows, and the next one reaches 0 without closing anything.
    win.go(-1);
    await settle();
    expect([nav.stack, closed]).toEqual([[], ['threeDigit']]);
    win.go(-1);
    await settle();
    expect([win.index, nav.stack]).toEqual([0, []]);
  });

  it("forward into a closed screen's entry opens nothing and the entry stands for the home screen from then on", async () => {
    const { win, nav, changes, push, settle } = setUp();
    push('history');
    nav.pop();
    await settle();
    win.go(1);
    await settle();
    // The two changes are the push and the pop; going forward reports none.
    expect([nav.stack, changes.length]).toEqual([[], 2]);
    win.go(-1);
    await settle();
    push('policy');
    nav.pop();
    await settle();
    expect(nav.stack).toEqual([]);
  });

  it('with the Navigation API the back arrow skips the entries a page inside the screen added', async () => {
    const { win, nav, closed, push, settle } = setUp({ withNavigation: true });
    push('policy');
    win.frameNavigate();
    win.frameNavigate();
    // 'policy' sits at index 1 and the frame entries at 2 and 3. One plain step back would stop at
    // 2 with the screen still open, so the pop has to travel to index 0.
    nav.pop();
    await settle();
    expect([win.index, nav.stack, closed]).toEqual([0, [], ['policy']]);
  });

  it('without it, a back over a frame entry keeps the screen open (the frame goes back first)', async () => {
    const { win, nav, push, settle } = setUp();
    push('policy');
    win.frameNavigate();
    // This step goes from index 2 to 1, which is the screen's own entry, so the screen stays. The
    // second pop reaches 0 and closes it.
    nav.pop();
    await settle();
    expect(nav.stack).toEqual(['policy']);
    nav.pop();
    await settle();
    expect(nav.stack).toEqual([]);
  });
});

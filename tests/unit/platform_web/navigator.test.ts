/*
 * Runs `WebNavigator` on a fake browser history and checks that its stack of screens and the
 * history's entries stay in step. A push normally takes effect at once, while a way back, from the
 * app or the browser, shows its result after `settle()`. The tests compare the stack with
 * `changes`, the stacks reported to the listener, and `closed`, the screens whose push promise has
 * resolved. The second group adds layers, which take a history entry of their own, so that a
 * browser back closes a layer before the screen under it.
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
  // The promise of a push resolves when its screen closes, not when it opens, so `closed` holds
  // the screens in closing order.
  const push = (screen: ScreenName) => void nav.push(screen).then(() => closed.push(screen));
  // First the fake carries out the pending travel, then one microtask turn lets the `then`
  // callbacks of closed pushes run. Without that turn `closed` would lag behind the stack.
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
    // Home is entry 0, so one pushed screen makes two entries, and both are there without waiting.
    expect([win.steps.length, nav.stack]).toEqual([2, ['history']]);
    nav.pop();
    // Nothing closes before the browser has gone back.
    expect(nav.stack).toEqual(['history']);
    await settle();
    expect([win.index, nav.stack, closed]).toEqual([0, [], ['history']]);
    // One report for the push and one for the close: asking for the pop does not report by itself.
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
    // One travel from entry 2 to entry 0 has to close both screens, and `login`, the upper one,
    // resolves first.
    win.go(-2);
    await settle();
    expect([nav.stack, closed]).toEqual([[], ['login', 'chat']]);
  });

  it('the home screen is never popped', async () => {
    // The history starts at its last entry, index 1, so there is an entry to go back to. With an
    // empty stack `pop()` must still not move, or it would leave the app.
    const { win, nav, changes, settle } = setUp({ states: [null, null] });
    nav.pop();
    await settle();
    expect([win.index, changes]).toEqual([1, []]);
  });

  it('a reload on an open screen starts with the home screen only; back and push work from there', async () => {
    // The entries carry depth marks from before the reload, the current one depth 1, yet the
    // screens themselves are gone. The new push lands on index 2, the first back closes it at 1,
    // and the second reaches 0 with the stack still empty.
    const { win, nav, closed, push, settle } = setUp({ states: [{ kovira2dDepth: 0 }, { kovira2dDepth: 1 }] });
    expect(nav.stack).toEqual([]);
    push('threeDigit');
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
    // The entry of the closed screen still lies ahead. Stepping onto it must not reopen the screen
    // or report a change, so `changes` stays at the two from push and pop.
    win.go(1);
    await settle();
    expect([nav.stack, changes.length]).toEqual([[], 2]);
    win.go(-1);
    await settle();
    // A push and pop after the detour show that the depth count has not drifted.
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
    // The policy screen is entry 1 and the frame added 2 and 3, so this one pop has to travel
    // three entries to reach 0.
    nav.pop();
    await settle();
    expect([win.index, nav.stack, closed]).toEqual([0, [], ['policy']]);
  });

  it('without it, a back over a frame entry keeps the screen open (the frame goes back first)', async () => {
    const { win, nav, push, settle } = setUp();
    push('policy');
    win.frameNavigate();
    // Here the pop goes back one entry, from the frame's to the screen's own, and so a second pop
    // is needed to close the screen.
    nav.pop();
    await settle();
    expect(nav.stack).toEqual(['policy']);
    nav.pop();
    await settle();
    expect(nav.stack).toEqual([]);
  });
});

describe('layers over a screen: dialogs, pickers, menus', () => {
  /** A layer as a dialog keeps it: open until the back closes it or it closes itself. */
  function layer(nav: WebNavigator) {
    // `close` starts as a no-op because the real one comes from `openLayer`, whose callback
    // already needs `l`.
    const l = { open: true, close: () => {} };
    l.close = nav.openLayer(() => (l.open = false));
    return l;
  }

  it.each([{ withNavigation: false }, { withNavigation: true }])(
    'back closes the layer first and the screen under it with the next (Navigation API: $withNavigation)',
    async (options) => {
      const { win, nav, closed, push, settle } = setUp(options);
      push('history');
      const picker = layer(nav);
      // Entries are home 0, history 1 and the layer 2. This back goes to 1 and closes the layer,
      // the next goes to 0 and closes the screen.
      win.go(-1);
      await settle();
      expect([picker.open, nav.stack]).toEqual([false, ['history']]);
      win.go(-1);
      await settle();
      expect([nav.stack, closed, win.index]).toEqual([[], ['history'], 0]);
    },
  );

  it('on the home screen the back closes an open menu; with nothing open, back() says so', async () => {
    const { win, nav, settle } = setUp();
    const menu = layer(nav);
    expect(nav.back()).toBe(true);
    await settle();
    // The elements are evaluated in order, so the second `back()` runs after the menu has closed
    // and finds nothing to close.
    expect([menu.open, win.index, nav.back()]).toEqual([false, 0, false]);
  });

  it('a layer that closes by itself takes its entry with it: the next back closes the screen', async () => {
    const { win, nav, closed, push, settle } = setUp();
    push('chat');
    const dialog = layer(nav);
    // Closing from inside must also go back from entry 2 to 1. If the dialog's entry stayed, the
    // user's next back would be spent on it and the chat would stay open.
    dialog.close();
    await settle();
    expect(win.index).toBe(1);
    win.go(-1);
    await settle();
    expect([nav.stack, closed]).toEqual([[], ['chat']]);
  });

  it('a screen pushed as a layer closes itself gets its entry once the layer has gone', async () => {
    const { win, nav, closed, push, settle } = setUp();
    const menu = layer(nav);
    menu.close();
    // The push comes while the way back from the menu's entry is still pending. The screen's entry
    // has to wait for it, or that travel would step off the new entry. In the end there are two
    // entries, home and `holidays`.
    push('holidays');
    await settle();
    expect([nav.stack, win.steps.length, win.index]).toEqual([['holidays'], 2, 1]);
    win.go(-1);
    await settle();
    expect([nav.stack, closed]).toEqual([[], ['holidays']]);
  });

  it('a layer closing under a screen pushed from it (a menu entry) costs no extra back', async () => {
    const { win, nav, closed, push, settle } = setUp();
    const menu = layer(nav);
    push('statistics');
    // The menu's entry lies under the screen's and cannot be taken off the top. The one back that
    // follows therefore has to end at index 0, past both entries.
    menu.close();
    win.go(-1);
    await settle();
    expect([nav.stack, closed, win.index]).toEqual([[], ['statistics'], 0]);
  });

  it('pop() closes the top screen with the layers over it', async () => {
    const { nav, closed, push, settle } = setUp({ withNavigation: true });
    push('chat');
    const dialog = layer(nav);
    // A browser back would close the dialog alone; `pop()` is aimed at the screen and takes the
    // dialog along.
    nav.pop();
    await settle();
    expect([dialog.open, nav.stack, closed]).toEqual([false, [], ['chat']]);
  });
});

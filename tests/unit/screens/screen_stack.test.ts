// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../../src/config/build_settings';
import { setDebugPrint } from '../../../src/config/debug_log';
import { WebNavigator } from '../../../src/platform/web/navigator';
import '../../../src/screens/screen_stack';
import type { ScreenName } from '../../../src/services/navigator';
import { FakeHistoryWindow } from '../../fakes/browser_history';
import { createFakePlatform } from '../../fakes/platform';

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Replaced with a new array before each test. The printer looks the variable up on each call, so
 * it writes to the current array.
 */
let log: string[] = [];
beforeEach(() => {
  log = [];
  setDebugPrint((m) => log.push(m));
});
// The document is shared by the tests of this file, so a stack left in the body would stay
// connected during the next test.
afterEach(() => document.body.replaceChildren());

/**
 * The properties are assigned before the append, because connecting the element starts its first
 * update, and updateComplete then waits for that update. The platform and the stack get the same
 * navigator object, so both work on one history.
 */
async function setUp() {
  const win = new FakeHistoryWindow();
  const navigator = new WebNavigator(win);
  const platform = { ...createFakePlatform(), navigator };
  platform.store.hangReads = true;
  const stack = document.createElement('screen-stack');
  stack.platform = platform;
  stack.navigator = navigator;
  stack.settings = readBuildSettings({});
  document.body.append(stack);
  await stack.updateComplete;
  // Reads the live children on each call: tag names from bottom to top, with a mark on those that
  // are hidden.
  const shown = () => [...stack.children].map((c) => `${c.localName}${c.hasAttribute('hidden') ? ' hidden' : ''}`);
  return { win, navigator, stack, shown };
}

describe('screen stack', () => {
  it('makes an element per pushed screen, shows only the top one and removes a closed one', async () => {
    const { win, navigator, stack, shown } = await setUp();
    expect(stack.hasAttribute('empty')).toBe(true);
    void navigator.push('history');
    void navigator.push('policy');
    expect(shown()).toEqual(['history-page hidden', 'policy-page']);
    expect(stack.hasAttribute('empty')).toBe(false);
    const policy = stack.lastElementChild as Element;

    // Going back in the history takes effect later, as in a browser; settle() carries it out. The
    // element reference was taken before, so its removal from the document can be checked.
    win.go(-1);
    win.settle();
    expect([shown(), policy.isConnected]).toEqual([['history-page'], false]);
    win.go(-1);
    win.settle();
    expect([shown(), stack.hasAttribute('empty')]).toEqual([[], true]);
  });

  it('makes the chat and the sign-in screen over it', async () => {
    const { navigator, shown } = await setUp();
    void navigator.push('chat');
    void navigator.push('login');
    expect(shown()).toEqual(['chat-page hidden', 'login-page']);
  });

  it('a screen it has no element for is closed again at once and logged', async () => {
    const { win, navigator, shown } = await setUp();
    // The cast gets a name past the compiler that the stack cannot know, which is the one way to
    // reach this branch from typed code.
    const name = 'nowhere' as ScreenName;
    let closed = false;
    // The promise returned by push resolves when the screen is closed, so closed turns true after
    // the history has settled and the microtasks have run.
    void navigator.push(name).then(() => (closed = true));
    expect(shown()).toEqual([]);
    win.settle();
    await flush();
    expect([closed, navigator.stack]).toEqual([true, []]);
    expect(log).toContain(`screen stack: no screen named "${name}"; closing it`);
  });
});

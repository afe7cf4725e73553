// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import '../../../src/screens/chat/chat_screen';
import type { ChatPage } from '../../../src/screens/chat/chat_screen';
import { createFakePlatform, type FakePlatform } from '../../fakes/platform';
import { resetWorld, testSettings } from '../home/home_harness';
import { message } from './chat_harness';

let p: FakePlatform;

/**
 * Platform and settings are assigned before the element is attached, so they are in place when it
 * connects and first renders. Returns after that first render, with the shadow root the tests
 * query.
 */
async function mount(): Promise<{ el: ChatPage; root: ShadowRoot }> {
  const el = document.createElement('chat-page');
  el.platform = p;
  el.settings = testSettings;
  document.body.append(el);
  await el.updateComplete;
  return { el, root: el.shadowRoot! };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 11, 0, 0) });
  p = createFakePlatform();
});
// The page is detached before the world is reset, so its clean-up still runs on the fake clock.
afterEach(() => {
  document.body.replaceChildren();
  resetWorld();
});

describe('<chat-page>', () => {
  it('draws the input row as the chat asks for it', async () => {
    const { root } = await mount();
    const input = root.querySelector<HTMLInputElement>('input.message')!;
    expect([input.placeholder, input.maxLength, input.type]).toEqual(['Type your message...', 64, 'text']);
    const send = root.querySelector('md-icon-button[aria-label="Send"]')!;
    expect(send.hasAttribute('disabled')).toBe(false);
  });

  // The banner is 50 high in both rows, so the 5px of the first shows that the height is ignored
  // while bottom ads are off.
  it.each([
    { bottomAds: false, bannerHeight: 50, height: '5px' },
    { bottomAds: true, bannerHeight: 50, height: '50px' },
  ])(
    'the ad strip is $height high with bottom ads $bottomAds and a banner $bannerHeight high',
    async ({ bottomAds, bannerHeight, height }) => {
      Application.settingChatShowBottomAds = bottomAds;
      Application.bannerHeight = bannerHeight;
      const { root } = await mount();
      const strip = root.querySelector<HTMLElement>('.ads')!;
      expect([strip.style.height, strip.textContent]).toEqual([height, 'Ads']);
    },
  );

  it('shows names and texts as text, and the member button named after the member', async () => {
    // Both member fields are hostile as markup: the name must come out literally in the label, and
    // the javascript: address must yield no img in the button.
    Object.assign(Application, { isLogin: true, displayName: 'Ann <b>', photoUrl: 'javascript:alert(1)' });
    p.store.set('chat', 'k1', { ...message('<img src=x onerror=alert(1)>', 1, '<script>x</script>'), photoUrl: 'https://pics.test/a.png' });
    const { el, root } = await mount();
    // mount() waited for the first render; this waits for an update requested since, so the stored
    // message is on screen.
    await el.updateComplete;
    const text = root.querySelector('.row .text')!;
    expect(text.textContent).toBe('<script>x</script>:   <img src=x onerror=alert(1)> 1.6.8');
    // The text match alone would not show that nothing was parsed; the absence of script and img
    // elements does.
    expect(text.querySelectorAll('script, img')).toHaveLength(0);
    expect(root.querySelector('.row .picture img')?.getAttribute('src')).toBe('https://pics.test/a.png');
    const profile = root.querySelector('button.profile')!;
    expect(profile.getAttribute('aria-label')).toBe('Account Ann <b>');
    expect(profile.querySelector('img')).toBeNull();
  });

  it('typing and sending signed in writes the typed text and empties the field', async () => {
    Object.assign(Application, { isLogin: true, uid: 'u1', displayName: 'Ann' });
    const { el, root } = await mount();
    const input = root.querySelector<HTMLInputElement>('input.message')!;
    input.value = 'hello';
    // Setting value from a script fires no event, so the input event is dispatched by hand; the
    // page learns of the typed text through it.
    input.dispatchEvent(new InputEvent('input'));
    root.querySelector<HTMLElement>('md-icon-button[aria-label="Send"]')!.click();
    await el.updateComplete;
    // The field is empty before the timers are advanced, so clearing it does not wait for the
    // write that is checked below.
    expect(input.value).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect([...(p.store.collections.get('chat')?.values() ?? [])].map((m) => m.message)).toEqual(['hello']);
  });

  it('leaving the document disposes the state: no listener stays open', async () => {
    const { el } = await mount();
    // Makes sure a listener was open to begin with; otherwise the empty list after removal would
    // prove nothing.
    expect(p.store.listeners.some((l) => l.open)).toBe(true);
    el.remove();
    expect(p.store.listeners.filter((l) => l.open)).toEqual([]);
  });
});

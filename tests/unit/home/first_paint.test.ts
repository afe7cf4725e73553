// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Application, LocalKeys } from '../../../src/config/application';
import { WebSplash } from '../../../src/platform/web/device';
import { drawFirstPaint } from '../../../src/screens/home/first_paint';
import { HOME_PAGE_DRAWN } from '../../../src/services/ui';
import { restoreApplication } from '../../fakes/application';
import { FakeLocalStore } from '../../fakes/local_store';

/**
 * The cast lets the static fields be read by name, so the snapshot covers fields added later
 * without a list to maintain.
 */
const statics = Application as unknown as Record<string, unknown>;
const fieldsNow = () => Object.fromEntries(Object.keys(statics).map((k) => [k, statics[k]]));

/**
 * Fills a cache with one extra card switched on (`has9`) and one switched off (`has2`), so a paint
 * of it must show exactly one. The setters' promises are ignored because the fake's values are
 * readable straight away.
 */
function cachedStore(): FakeLocalStore {
  const store = new FakeLocalStore();
  void store.setString('liveDigit', '51');
  void store.setString('eveningSet', '1491.55');
  void store.setBool('has9', true);
  void store.setString('value91', '45');
  void store.setBool('has2', false);
  void store.setString(LocalKeys.settingStringMorning, '12:01 PM');
  void store.setBool('isHoliday', true);
  void store.setString('holidayTxt', '(5 May) SET Holiday: Coronation Day');
  return store;
}

function paint(store: FakeLocalStore): ShadowRoot {
  const host = document.createElement('div');
  document.body.append(host);
  drawFirstPaint(host, store, 390);
  // The paint goes into an open shadow root, which queries on the document do not enter, so the
  // tests search this root instead.
  return host.shadowRoot as ShadowRoot;
}

/**
 * Gives undefined when nothing matches, so a missing element fails the comparison instead of
 * throwing.
 */
const text = (root: ShadowRoot, selector: string) => root.querySelector(selector)?.textContent?.trim();

afterEach(() => {
  document.body.replaceChildren();
  restoreApplication();
});

describe('the first paint', () => {
  it('draws the cached result, the stored draw title and the holiday notice, and leaves Application as it was', () => {
    // Differs from the cached '51', so the drawn digit shows which source was used. It is set
    // before the snapshot, which must hold the state just before the paint.
    Application.result = { ...Application.result, liveDigit: '07' };
    const before = fieldsNow();
    const root = paint(cachedStore());
    expect(text(root, '.live-digit')).toBe('51');
    expect(text(root, '.draw-card.evening .col.set .figure')).toBe('1491.55');
    expect(text(root, '.draw-card.morning .card-title')).toBe('12:01 PM');
    expect(text(root, '.holiday')).toBe('(5 May) SET Holiday: Coronation Day');
    expect(root.querySelectorAll('.extra-card')).toHaveLength(1);
    expect(text(root, '.updated')).toBe('Updated: loading...');
    expect(fieldsNow()).toEqual(before);
  });

  it.each<{ stored: Record<string, string | number>; image: string }>([
    { stored: {}, image: 'logo-chat.png' },
    { stored: { [LocalKeys.settingChatAndroidRemovedCode]: 34 }, image: 'live-chat.png' },
    { stored: { [LocalKeys.settingChatAndroidRemovedCode]: 34, [LocalKeys.settingChatInMode]: 'removed' }, image: 'logo-chat.png' },
  ])('chooses the chat button from the stored settings $stored, not from Application', ({ stored, image }) => {
    Object.assign(Application, { settingChatInMode: 'free', settingChatAndroidRemoved: image === 'live-chat.png' ? 'on' : 'off' });
    const store = new FakeLocalStore();
    for (const [k, v] of Object.entries(stored)) {
      // Numbers and strings go through different setters, so each value is stored with the type
      // the table gives it.
      if (typeof v === 'number') void store.setInt(k, v);
      else void store.setString(k, v);
    }
    const src = paint(store).querySelector('button[aria-label="Live Chat"] img')?.getAttribute('src');
    // Anchored at the end only, so whatever base path precedes `assets/` is accepted.
    expect(src).toMatch(new RegExp(`assets/${image}$`));
  });

  it('draws what a load of an empty cache gives: dashes and no extra cards', () => {
    const root = paint(new FakeLocalStore());
    expect(text(root, '.live-digit')).toBe('--');
    expect(root.querySelectorAll('.extra-card')).toHaveLength(0);
    // The notice must be absent altogether, not present with empty text.
    expect(root.querySelector('.holiday')).toBeNull();
  });

  it('is a picture only: out of the accessibility tree and of reach', () => {
    const host = document.createElement('div');
    // Both attributes are set on the host itself, so they cover everything in its shadow root.
    drawFirstPaint(host, new FakeLocalStore(), 390);
    expect([host.inert, host.getAttribute('aria-hidden')]).toEqual([true, 'true']);
  });
});

describe('the web splash', () => {
  it('stays over the loading page when removal is asked, and goes once the home page is drawn', () => {
    const splash = document.createElement('div');
    // `WebSplash` is handed only the document, so the splash has to be findable there before
    // removal is asked.
    splash.id = 'splash';
    document.body.append(splash);
    // Asking for removal only arms it. The request comes before the home page element exists, and
    // the splash goes when the drawn event arrives.
    new WebSplash(document).remove();
    expect(splash.isConnected).toBe(true);
    document.body.append(document.createElement('my-home-page'));
    // Bubbling carries the event from the page element up to its ancestors, and `composed` lets it
    // cross shadow root boundaries on the way.
    document.body.lastElementChild?.dispatchEvent(new Event(HOME_PAGE_DRAWN, { bubbles: true, composed: true }));
    expect(splash.isConnected).toBe(false);
  });
});

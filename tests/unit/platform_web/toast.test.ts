// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebToast } from '../../../src/platform/web/toast';

/**
 * Spread into a real array so that the tests can map it and compare it with an empty list.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('[role="status"]')];

describe('WebToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([
    { long: true, stays: 3499, gone: 3500 },
    { long: false, stays: 1999, gone: 2000 },
  ])('a toast with long=$long stays $stays ms and is gone at $gone ms', ({ long, stays, gone }) => {
    new WebToast(document).show('Error: Server busy......', { long });
    vi.advanceTimersByTime(stays);
    expect(toasts().map((t) => t.textContent)).toEqual(['Error: Server busy......']);
    vi.advanceTimersByTime(gone - stays);
    expect(toasts()).toEqual([]);
  });

  it('is a polite live region, white on black by default, centred when asked', () => {
    new WebToast(document).show('hello', { centred: true });
    const [t] = toasts();
    expect(t?.getAttribute('aria-live')).toBe('polite');
    // Accepts both spellings, since a style may read back as the hex it was given or as rgb().
    expect(t?.style.color.toLowerCase()).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(t?.style.background.toLowerCase()).toMatch(/#000000|rgb\(0, 0, 0\)/);
    expect(t?.style.top).toBe('50%');
    // Top 50% puts the upper edge in the middle; the shift by half its own size centres the toast
    // itself.
    expect(t?.style.transform).toContain('-50%, -50%');
  });

  it('uses the colours it is given and sits low when not centred', () => {
    new WebToast(document).show('x', { textColor: '#FF0000', backgroundColor: '#00FF00' });
    const [t] = toasts();
    // An empty top together with a set bottom shows that the toast is anchored from below.
    expect(t?.style.top).toBe('');
    expect(t?.style.bottom).not.toBe('');
    expect(t?.style.color.toLowerCase()).toMatch(/#ff0000|rgb\(255, 0, 0\)/);
  });

  it('shows one toast at a time: a new one replaces the old, and the old timer does not end the new one', () => {
    const toast = new WebToast(document);
    toast.show('first', { long: false });
    vi.advanceTimersByTime(1500);
    toast.show('second', { long: false });
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    // The first toast was due to go at 2000 ms and the second, shown at 1500, goes at 3500. This
    // step reaches 2500, so an old timer still running would have removed the new toast by now.
    vi.advanceTimersByTime(1000);
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toEqual([]);
    // A timer left over from the replaced toast would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

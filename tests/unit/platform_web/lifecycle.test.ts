// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebLifecycle } from '../../../src/platform/web/lifecycle';

/**
 * Redefining the getter fires nothing by itself, so the event is dispatched by hand after the new
 * state is readable. The property stays configurable because a later call in the same test defines
 * it again.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the lifecycle from page visibility', () => {
  it('reports inactive, hidden, paused on hide and resumed on return, once each', () => {
    setVisibility('visible');
    const lc = new WebLifecycle();
    const seen: string[] = [];
    lc.addObserver((s) => seen.push(s));
    setVisibility('hidden');
    // The page is already hidden here, so this second sign of leaving must add nothing: the
    // expected list holds a single 'paused'.
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    setVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });

  it('ignores focus changes and stops telling an observer that left', () => {
    setVisibility('visible');
    const lc = new WebLifecycle();
    const seen: string[] = [];
    const remove = lc.addObserver((s) => seen.push(s));
    window.dispatchEvent(new Event('blur'));
    remove();
    // Hiding the page would give a registered observer three states, so the empty list shows that
    // both the blur and the removal left no trace.
    setVisibility('hidden');
    expect(seen).toEqual([]);
  });

  it('lets a full-screen ad send the app to the background and back', () => {
    setVisibility('visible');
    const lc = new WebLifecycle();
    const seen: string[] = [];
    lc.addObserver((s) => seen.push(s));
    lc.enterBackground();
    lc.enterForeground();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });
});

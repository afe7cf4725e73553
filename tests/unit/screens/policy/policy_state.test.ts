/*
 * Follows PolicyState from building the page address to loading it in a web view controller. The
 * address combines a host, or the app's origin when no host is set, with a random number from an
 * injected source. When a reachability probe is supplied, the controller is created only after the
 * probe succeeds, and a retry or a returning connection asks again. The probe's answers are
 * scripted, so each test decides which attempt gets through.
 */
import { describe, expect, it } from 'vitest';
import { PolicyState } from '../../../../src/screens/policy/policy_state';
import type { Random } from '../../../../src/services/ui';
import { RecordingHost } from '../../../fakes/state_host';
import { FakeDocumentStore } from '../../../fakes/document_store';
import { FakeRandom } from '../../../fakes/ui';

/**
 * No probe or store is passed, so the state made here creates its controller during initState
 * without waiting for an answer.
 */
const open = (random: Random, policyHost = 'policy.kovira.example', origin = 'http://127.0.0.1:4318') =>
  new PolicyState({ random, policyHost, origin }, new RecordingHost());

describe('privacy policy address', () => {
  it.each([0, 7, 99])('r = %i is drawn from 0..99 and written without leading zeros', (r) => {
    const random = new FakeRandom([r]);
    expect(open(random).pageAddress).toBe(`https://policy.kovira.example/privacy-policy.html?r=${r}`);
    // The recorded draw is the exclusive upper bound, so 100 means values from 0 to 99. One entry
    // also shows that the number is drawn once per opening.
    expect(random.draws).toEqual([100]);
  });

  it('with no policy host the page comes from the origin the app was served from', () => {
    expect(open(new FakeRandom([42]), '').pageAddress).toBe('http://127.0.0.1:4318/privacy-policy.html?r=42');
  });

  it('two openings differ only in r', () => {
    // Both states share one source, so the first opening takes 3 and the second takes 58.
    const random = new FakeRandom([3, 58]);
    const [a, b] = [open(random).pageAddress, open(random).pageAddress];
    expect(a.replace(/r=\d+$/, '')).toBe(b.replace(/r=\d+$/, ''));
    expect([a.endsWith('r=3'), b.endsWith('r=58')]).toEqual([true, true]);
  });
});

describe('web view controller', () => {
  it('is made once, with scripts on, a transparent background and a GET of the address', () => {
    const state = open(new FakeRandom([5]));
    state.initState();
    const controller = state._controller;
    // A repeated initState has to keep the same controller object; a new one would load the page
    // again.
    state.initState();
    expect(state._controller).toBe(controller);
    // Compares the listed properties and ignores others the controller may have.
    expect(controller).toMatchObject({
      javaScriptMode: 'unrestricted',
      backgroundColor: 'transparent',
      request: { url: 'https://policy.kovira.example/privacy-policy.html?r=5', method: 'GET', headers: {} },
    });
  });
});

describe('offline', () => {
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // Each probe takes the next scripted answer and records the address it was asked for. Once the
  // script runs out the host counts as unreachable, so an unexpected extra probe cannot load the
  // page, and it shows up in asked.
  const withProbe = (answers: boolean[], store = new FakeDocumentStore()) => {
    const asked: string[] = [];
    const reachable = async (url: string) => {
      asked.push(url);
      return answers.shift() ?? false;
    };
    const state = new PolicyState(
      { random: new FakeRandom([9]), policyHost: 'p.example', origin: '', reachable, store },
      new RecordingHost(),
    );
    return { state, asked, store };
  };

  it('a host that cannot be reached gives the offline message and no page; the retry loads the page once it answers', async () => {
    const { state, asked } = withProbe([false, true]);
    state.initState();
    // Read before any microtask has run, so it shows the state while the first probe is
    // unanswered.
    expect(state.checking).toBe(true);
    await flush();
    expect([state.offline, state.checking, state._controller]).toEqual([true, false, undefined]);
    await state._retry();
    expect([state.offline, state._controller?.request?.url]).toEqual([false, 'https://p.example/privacy-policy.html?r=9']);
    // Both probes use r=9: the retry keeps the address of this opening and does not draw a new
    // number.
    expect(asked).toEqual(['https://p.example/privacy-policy.html?r=9', 'https://p.example/privacy-policy.html?r=9']);
  });

  it('tries again by itself when the backend is back, and not after the page is there', async () => {
    const { state, asked, store } = withProbe([false, true]);
    state.initState();
    await flush();
    // The connection is dropped first so that the next call is a real change from lost to
    // restored, which triggers the second probe.
    store.setConnected(false);
    store.setConnected(true);
    await flush();
    expect(state._controller).toBeDefined();
    store.setConnected(false);
    store.setConnected(true);
    await flush();
    // The second flicker happens with the page already there, so the count stays at two: the
    // failed first probe and the successful second one.
    expect(asked).toHaveLength(2);
  });

  it('an answer that comes after the screen has closed changes nothing', async () => {
    const { state } = withProbe([true]);
    state.initState();
    // Closes the screen while the probe is pending. Even a positive answer must not create a
    // controller afterwards.
    state.dispose();
    await flush();
    expect(state._controller).toBeUndefined();
  });
});

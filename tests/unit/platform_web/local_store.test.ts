// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { WebLocalStore } from '../../../src/platform/web/local_store';

describe('the local store on localStorage', () => {
  // Instances share one localStorage, so an entry left by one test would be read by the next.
  beforeEach(() => localStorage.clear());

  it('keeps typed values across instances under namespaced keys', async () => {
    const a = new WebLocalStore();
    await a.setString('today', '2024-01-05');
    await a.setInt('setting_chat_in_limit', 8);
    await a.setBool('isLogin', true);
    const b = new WebLocalStore();
    expect([b.getString('today'), b.getInt('setting_chat_in_limit'), b.getBool('isLogin')]).toEqual(['2024-01-05', 8, true]);
    // The bare key stays empty because the entry is written under the prefix that the next test
    // spells out as 'kovira.'.
    expect(localStorage.getItem('today')).toBeNull();
  });

  it('gives nothing for an absent key, another type or a damaged entry', async () => {
    const s = new WebLocalStore();
    await s.setInt('n', 3);
    localStorage.setItem('kovira.bad', '{not json');
    // This entry parses and carries the integer tag, yet 1.5 is not whole, so reading checks the
    // value as well as the tag.
    localStorage.setItem('kovira.odd', JSON.stringify({ t: 'i', v: 1.5 }));
    expect([s.getString('n'), s.getBool('n'), s.getInt('absent'), s.getString('bad'), s.getInt('odd')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('shows a write at once, and rejects it when the browser refuses to keep it', async () => {
    // getItem answers null for each key, so a value read back through this storage can come only
    // from what the store itself holds in memory.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    const s = new WebLocalStore(full);
    const write = s.setString('liveDigit', '27');
    // Read before the write is awaited: the value is visible although its promise is about to
    // reject.
    expect(s.getString('liveDigit')).toBe('27');
    await expect(write).rejects.toThrow('QuotaExceededError');
  });

  it('refuses an integer that is not whole', async () => {
    await expect(new WebLocalStore().setInt('n', 1.5)).rejects.toThrow(/whole number/);
  });
});

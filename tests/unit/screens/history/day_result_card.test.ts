// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Application } from '../../../../src/config/application';
import { Styles } from '../../../../src/config/styles';
import { readDayCard } from '../../../../src/core/day_card';
import '../../../../src/screens/history/day_result_card';
import { restoreApplication } from '../../../fakes/application';

const base = {
  morning: { set: '1501.10', value: '30111.20', digit: '02', final: true },
  evening: { set: '1499.87', value: '61234.05', digit: '75', final: true },
};

/**
 * Builds the card with `readDayCard`, so the raw data takes the same way through the reader in
 * each test. The element renders some time after its properties are set; before `updateComplete`
 * its shadow root could still lack the card.
 */
async function draw(data: unknown, placement: 'list' | 'single' = 'list') {
  const el = document.createElement('day-result-card');
  el.card = readDayCard('20230106', data).card;
  el.placement = placement;
  document.body.append(el);
  await el.updateComplete;
  return el.shadowRoot as ShadowRoot;
}

/**
 * Gives undefined when there is no section of that title, which keeps a missing card apart from
 * one without slots. A slot with child elements is joined by blanks, so a label and its value
 * become `Modern 45`; the title slot has no children and gives its own text.
 */
const slotsOf = (root: ShadowRoot, title: string) => {
  const card = root.querySelector(`section[aria-label="${title}"]`);
  if (!card) return undefined;
  return [...card.querySelectorAll('.slot')].map((s) =>
    s.children.length > 0 ? [...s.children].map((c) => c.textContent).join(' ') : s.textContent,
  );
};

afterEach(() => {
  document.body.replaceChildren();
  // `Application` is shared by the tests, so a title or banner height changed in one would
  // otherwise carry over into the next.
  restoreApplication();
});

describe('day result card', () => {
  // In the second row `Internet` has a label but no value. The pair is left out whole, and `Money`
  // follows directly with no empty slot between.
  it.each([
    { nine: { label1: 'Modern', value1: '45' }, slots: ['9:30 AM', 'Modern 45'] },
    {
      nine: { label1: 'Modern', value1: '45', label2: 'Internet', label3: 'Money', value3: '12' },
      slots: ['9:30 AM', 'Modern 45', 'Money 12'],
    },
    {
      nine: { label1: 'Modern', value1: '45', label2: 'Internet', value2: '67', label3: 'Money', value3: '12' },
      slots: ['9:30 AM', 'Modern 45', 'Internet 67', 'Money 12'],
    },
  ])('the 9:30 AM card shows the title and its whole pairs as equal slots: $slots', async ({ nine, slots }) => {
    const root = await draw({ ...base, nine });
    expect(slotsOf(root, '9:30 AM')).toEqual(slots);
    // The data has no entry for this card, so the section must be absent, not drawn empty.
    expect(slotsOf(root, '2:00 PM')).toBeUndefined();
  });

  it('draws the draw titles from the settings and the digits in the result style given', async () => {
    // Set before the element is drawn, since the title is taken from the settings while rendering.
    Application.settingStringEvening = '4:31 PM';
    const el = document.createElement('day-result-card');
    el.card = readDayCard('20230107', base).card;
    el.resultStyle = Styles.tinyResultTextStyle;
    document.body.append(el);
    await el.updateComplete;
    const root = el.shadowRoot as ShadowRoot;
    expect(root.querySelector('.date')?.textContent).toBe('2023-01-07   ');
    const evening = root.querySelector('section.evening') as HTMLElement;
    expect(evening.getAttribute('aria-label')).toBe('4:31 PM');
    expect((evening.querySelector('.digit .figure') as HTMLElement).style.fontSize).toBe('20px');
  });

  it('alone on the screen it ends with a blank space of the banner height + 10', async () => {
    // The spacer is 50 + 10 = 60 pixels high and has to be the last element.
    Application.bannerHeight = 50;
    const root = await draw(base, 'single');
    expect((root.lastElementChild as HTMLElement).style.height).toBe('60px');
  });
});

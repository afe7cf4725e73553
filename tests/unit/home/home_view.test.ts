// @vitest-environment happy-dom
import { render } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import { DEFAULT_RESULT_RECORD, type ResultRecord } from '../../../src/core/result_record';
import { drawCard, nineCard, twoCard } from '../../../src/screens/home/home_cards';
import { mainContent } from '../../../src/screens/home/home_content';
import { homeMenu } from '../../../src/screens/home/home_menu';
import { titleBar, type TitleBarActions } from '../../../src/screens/home/home_title_bar';
import { StatusIcon } from '../../../src/screens/shared/live_blink';
import type { BlinkView, DrawTitles, HomeContentView } from '../../../src/screens/home/home_view_model';
import { updateCard } from '../../../src/screens/home/update_card';
import { restoreApplication } from '../../fakes/application';

/**
 * Gives each drawing its own div and attaches it to the document, so one test can hold several
 * drawings side by side. Queries run on the returned div, so an earlier drawing in the same test
 * cannot supply a match. The body is emptied after each test.
 */
function drawn(template: unknown): HTMLElement {
  const box = document.createElement('div');
  render(template, box);
  document.body.append(box);
  return box;
}

/**
 * Texts come back trimmed and in document order. A selector that matches nothing gives an empty
 * array, so a missing element fails the comparison instead of throwing.
 */
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());

/**
 * The blink object is written after the spread of the first argument, so a blink passed there
 * would be overwritten. Opacities and the status icon have to come through the second argument,
 * which fills in over full opacity and the update icon.
 */
const viewModel = (over: Partial<HomeContentView> = {}, blink: Partial<BlinkView> = {}): HomeContentView => ({
  record: DEFAULT_RESULT_RECORD,
  isHoliday: false,
  holidayText: '',
  liveOffline: false,
  ...over,
  blink: { liveDigitOpacity: 1, morningOpacity: 1, eveningOpacity: 1, statusIcon: StatusIcon.update, ...blink },
});

// Application is one shared object that several tests write to directly, so it is restored between
// them. Without that, the update texts set in one test would leak into the next.
afterEach(() => {
  restoreApplication();
  document.body.replaceChildren();
});

describe('title bar', () => {
  // Each call makes fresh spies, so press counts start at zero for every bar. The Record half of
  // the type lets a table row name its handler by a plain string.
  const actions = (): TitleBarActions & Record<string, ReturnType<typeof vi.fn>> => ({
    chat: vi.fn(),
    chatApp: vi.fn(),
    three: vi.fn(),
    history: vi.fn(),
    toggleMenu: vi.fn(),
    menuSelected: vi.fn(),
  });

  // The removed flag outranks the mode: 'free' with the flag on gives the app button, just as mode
  // 'removed' does with the flag off. A closed chat keeps the ordinary button.
  it.each([
    { mode: 'free', removed: 'off', image: 'live-chat.png', handler: 'chat' },
    { mode: 'closed', removed: 'off', image: 'live-chat.png', handler: 'chat' },
    { mode: 'free', removed: 'on', image: 'logo-chat.png', handler: 'chatApp' },
    { mode: 'removed', removed: 'off', image: 'logo-chat.png', handler: 'chatApp' },
  ])('chat mode $mode with the removed flag $removed shows $image', ({ mode, removed, image, handler }) => {
    const a = actions();
    const bar = drawn(titleBar(a, { settingChatInMode: mode, settingChatAndroidRemoved: removed }));
    const chatButtons = bar.querySelectorAll<HTMLButtonElement>('button[aria-label="Live Chat"]');
    // Both variants carry the same label, so a length of one shows that they exclude each other,
    // and the image and handler tell which of them was drawn.
    expect(chatButtons).toHaveLength(1);
    expect(chatButtons[0]?.querySelector('img')?.getAttribute('src')).toMatch(new RegExp(`assets/${image}$`));
    chatButtons[0]?.click();
    expect(a[handler]).toHaveBeenCalledTimes(1);
    // The press must reach one handler alone, so the handler of the other variant is checked as
    // well.
    expect(a[handler === 'chat' ? 'chatApp' : 'chat']).not.toHaveBeenCalled();
  });

  it('names every button by what it opens and forwards each press', () => {
    const a = actions();
    const bar = drawn(titleBar(a, Application));
    // The comparison covers document order too. No menu is passed here, yet the More button is
    // already present.
    expect([...bar.querySelectorAll('[aria-label]')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Live Chat',
      '3D results',
      '2D results',
      'More',
    ]);
    bar.querySelector<HTMLElement>('[aria-label="3D results"]')?.click();
    bar.querySelector<HTMLElement>('[aria-label="2D results"]')?.click();
    expect(a.three).toHaveBeenCalledTimes(1);
    expect(a.history).toHaveBeenCalledTimes(1);
    // One query with two selectors returns its matches in document order, so the title comes
    // before the version.
    expect(texts(bar, 'h1, .version')).toEqual(['Kovira 2D', 'v1.6.8']);
  });

  it('draws the menu entries once the menu has loaded, and only the button before', () => {
    // With no third argument there is no md-menu element at all, rather than an empty or hidden
    // one.
    expect(drawn(titleBar(actions(), Application)).querySelector('md-menu')).toBeNull();
    const a = actions();
    const bar = drawn(titleBar(a, Application, homeMenu));
    expect(texts(bar, 'md-menu-item')).toEqual(['SET Holidays', 'Statistics', 'Result alerts', 'Privacy Policy']);
    bar.querySelectorAll<HTMLElement>('md-menu-item')[2]?.click();
    bar.querySelectorAll<HTMLElement>('md-menu-item')[3]?.click();
    // The handler receives the label of the entry, not its position: pressing index 2 reports
    // 'Result alerts'. Comparing the whole call list also fixes the order and rules out extra
    // calls.
    expect(vi.mocked(a.menuSelected).mock.calls).toEqual([['Result alerts'], ['Privacy Policy']]);
  });
});

describe('update card', () => {
  // These spies are made once for the whole group. The table cases below press nothing, which is
  // why the last test can expect exactly one call of each.
  const noThanks = vi.fn();
  const update = vi.fn();

  // updateCanClose decides whether the No thanks button is drawn, and the second text decides
  // whether a second paragraph is. With an empty second text only the first paragraph remains,
  // hence the count of 1.
  it.each([
    { canClose: true, text2: 'Line one\nLine two', buttons: ['No thanks', 'Update'], paragraphs: 2 },
    { canClose: false, text2: '', buttons: ['Update'], paragraphs: 1 },
  ])('can close $canClose, second text "$text2"', ({ canClose, text2, buttons, paragraphs }) => {
    // The card takes its texts and its closable state from Application, not from arguments, so
    // these fields must be set before updateCard runs.
    Application.updateCanClose = canClose;
    Application.updateText1 = 'You can now update this app from 1.6.8 to 1.7.0';
    Application.updateText2 = text2;
    const card = drawn(updateCard({ noThanks, update }));
    expect(texts(card, 'h2')).toEqual(['Update Available']);
    expect(card.querySelectorAll('p')).toHaveLength(paragraphs);
    // This compares the untrimmed text, so the line break between the two lines has to survive
    // rendering.
    if (text2) expect(card.querySelector('.update-text2')?.textContent).toBe(text2);
    expect(texts(card, '.update-actions > *')).toEqual(buttons);
    expect(card.querySelector('img')?.getAttribute('src')).toMatch(/assets\/Google-Play-Logo\.png$/);
  });

  it('forwards both buttons', () => {
    // Nothing is set on Application here, so the No thanks button depends on the restored value of
    // updateCanClose. If either button were absent, the optional click would do nothing and the
    // count below would fail.
    const card = drawn(updateCard({ noThanks, update }));
    card.querySelector<HTMLElement>('button.no-thanks')?.click();
    card.querySelector<HTMLElement>('button.update')?.click();
    expect(noThanks).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('result cards', () => {
  // A slot with child elements is a label and value pair, joined with a space into 'Modern 45'. A
  // slot without children holds plain text, such as the time, and is read directly.
  const slots = (root: ParentNode) =>
    [...root.querySelectorAll('.slot')].map((s) =>
      s.children.length ? [...s.children].map((c) => c.textContent).join(' ') : s.textContent,
    );

  // The flag of the card outranks those of its pairs: with has9 false nothing is drawn even though
  // two pairs are marked shown. A hidden middle pair leaves no empty slot, so 'Money 12' follows
  // 'Modern 45' directly.
  it.each([
    { has9: true, has92: false, has93: false, slots: ['9:30 AM', 'Modern 45'] },
    { has9: true, has92: false, has93: true, slots: ['9:30 AM', 'Modern 45', 'Money 12'] },
    { has9: true, has92: true, has93: true, slots: ['9:30 AM', 'Modern 45', 'Internet 67', 'Money 12'] },
    { has9: false, has92: true, has93: true, slots: [] },
  ])('9:30 AM card by the flags only: has9 $has9, has92 $has92, has93 $has93', ({ has9, has92, has93, slots: expected }) => {
    const nine = DEFAULT_RESULT_RECORD.nine;
    // The labels stay those of the default record and only values and flags change. Three
    // different values make a swapped pair visible.
    const record: ResultRecord = {
      ...DEFAULT_RESULT_RECORD,
      nine: {
        shown: has9,
        pairs: [
          { ...nine.pairs[0], value: '45' },
          { ...nine.pairs[1], shown: has92, value: '67' },
          { ...nine.pairs[2], shown: has93, value: '12' },
        ],
      },
    };
    expect(slots(drawn(nineCard(record, 400)))).toEqual(expected);
  });

  it('2:00 PM card uses its own fields', () => {
    const two = DEFAULT_RESULT_RECORD.two;
    // The nine part is hidden while the two part is shown, so a card reading the flag of the other
    // part would come out empty.
    const record: ResultRecord = {
      ...DEFAULT_RESULT_RECORD,
      two: {
        shown: true,
        pairs: [
          { shown: true, label: 'Set', value: '88' },
          { ...two.pairs[1], shown: false },
          { ...two.pairs[2], shown: false },
        ],
      },
      nine: { ...DEFAULT_RESULT_RECORD.nine, shown: false },
    };
    expect(slots(drawn(twoCard(record, 400)))).toEqual(['2:00 PM', 'Set 88']);
  });

  // The two widths sit on either side of the step: 320 still gets the small digit and 321 the
  // large one, while SET and Value keep 20px on both.
  it.each([
    { width: 320, digit: '20px' },
    { width: 321, digit: '24px' },
  ])('$width wide: the 2D digit at $digit, SET and Value at 20px; only SET and Value fade', ({ width, digit }) => {
    // An opacity of 0 is falsy, so this also shows that zero is applied and not taken for a
    // missing value.
    const card = drawn(
      drawCard({ part: 'morning', title: '12:01 PM', figures: { set: '1480.12', value: '31205.77', digit: '27' }, opacity: 0 }, width),
    );
    const figure = (col: string) => card.querySelector<HTMLElement>(`.col.${col} .figure`)!;
    expect(figure('digit').style.fontSize).toBe(digit);
    expect(figure('set').style.fontSize).toBe('20px');
    // The empty string means that the 2D digit carries no inline opacity, so it stays visible
    // while the figures beside it are at 0.
    expect([figure('set').style.opacity, figure('value').style.opacity, figure('digit').style.opacity]).toEqual(['0', '0', '']);
    expect(texts(card, '.caption')).toEqual(['SET', 'Value', '2D']);
    expect(texts(card, '.card-title')).toEqual(['12:01 PM']);
  });
});

describe('results content', () => {
  const titles: DrawTitles = { settingStringMorning: '12:01 PM', settingStringEvening: '4:30 PM' };

  it('draws the holiday notice only on a holiday, the digit at its opacity and the status icon', () => {
    const record = { ...DEFAULT_RESULT_RECORD, liveDigit: '27', lastUpdateText: '2024-01-05 11:59:30' };
    // A holiday text is supplied although isHoliday is false, which proves that the notice depends
    // on the flag and not on the text.
    const plain = drawn(mainContent(viewModel({ record, holidayText: 'not shown' }), titles, 400));
    expect(plain.querySelector('.holiday')).toBeNull();
    // Unlike the digit in a draw card, the live digit has its opacity written inline even at 1,
    // because it blinks itself.
    expect(plain.querySelector<HTMLElement>('.live-digit')?.style.opacity).toBe('1');
    expect(texts(plain, '.live-digit')).toEqual(['27']);
    expect(texts(plain, '.updated')).toEqual(['Updated: 2024-01-05 11:59:30']);
    expect(plain.querySelector('.status-icon')?.getAttribute('aria-label')).toBe('update');

    const holiday = drawn(
      mainContent(
        viewModel(
          { isHoliday: true, holidayText: '(1 May) SET Holiday: Labour Day' },
          { liveDigitOpacity: 0, statusIcon: StatusIcon.done },
        ),
        titles,
        400,
      ),
    );
    expect(texts(holiday, '.holiday')).toEqual(['(1 May) SET Holiday: Labour Day']);
    expect(holiday.querySelector<HTMLElement>('.live-digit')?.style.opacity).toBe('0');
    expect(holiday.querySelector('.status-icon')?.getAttribute('aria-label')).toBe('done');
  });

  it('titles the draw cards from the settings it is given', () => {
    // 'Evening' is not a time, so a title fixed in the card instead of read from the settings
    // would show up here.
    const given: DrawTitles = { settingStringMorning: '12:01 PM', settingStringEvening: 'Evening' };
    expect(texts(drawn(mainContent(viewModel(), given, 400)), '.draw-card .card-title')).toEqual(['12:01 PM', 'Evening']);
  });

  /** Every figure of the page differs from every other, so a figure drawn in the wrong place shows. */
  const day: ResultRecord = {
    ...DEFAULT_RESULT_RECORD,
    liveDigit: '81',
    morning: { set: '1480.12', value: '31205.77', digit: '27' },
    evening: { set: '1482.10', value: '41000.20', digit: '--' },
  };
  // A missing element yields undefined fields, so the comparison reports which figure is absent
  // instead of throwing.
  const figure = (root: ParentNode, selector: string) => {
    const e = root.querySelector<HTMLElement>(selector);
    return { text: e?.textContent?.trim(), opacity: e?.style.opacity };
  };

  // Each row sets one of the three opacities to 0 and leaves the others at 1. With morningOpacity
  // at 0, the morning SET and Value read '0', the live digit and the evening figures read '1', and
  // both card digits read ''.
  it.each([
    { faded: 'liveDigitOpacity', live: '0', morning: '1', evening: '1' },
    { faded: 'morningOpacity', live: '1', morning: '0', evening: '1' },
    { faded: 'eveningOpacity', live: '1', morning: '1', evening: '0' },
  ] as const)('with $faded at 0 only its own figures fade, each card showing its own draw', ({ faded, live, morning, evening }) => {
    const page = drawn(mainContent(viewModel({ record: day }, { [faded]: 0 }), titles, 400));
    expect(figure(page, '.live-digit')).toEqual({ text: '81', opacity: live });
    // Position, text and opacity are checked together. The evening digit '--' is drawn as it
    // stands, and neither card digit takes an opacity even when its own card fades.
    expect([
      figure(page, '.morning .set .figure'),
      figure(page, '.morning .value .figure'),
      figure(page, '.morning .digit .figure'),
      figure(page, '.evening .set .figure'),
      figure(page, '.evening .value .figure'),
      figure(page, '.evening .digit .figure'),
    ]).toEqual([
      { text: '1480.12', opacity: morning },
      { text: '31205.77', opacity: morning },
      { text: '27', opacity: '' },
      { text: '1482.10', opacity: evening },
      { text: '41000.20', opacity: evening },
      { text: '--', opacity: '' },
    ]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebDatePicker } from '../../../src/platform/web/date_picker';
import { loadDialog } from '../../../src/platform/web/dialog_loader';
import { WebDialogs } from '../../../src/platform/web/dialogs';
import { storePageAddress, WebLauncher } from '../../../src/platform/web/launcher';
import { FakeNavigator } from '../../fakes/ui';

// The dialog's open and close animations run on the fake clock.
const ticks = () => vi.runAllTimersAsync();

/**
 * Runs the pending timers first, so it needs the fake clock to be on. Throwing when nothing is
 * shown gives a clearer failure than a null dereference in the test.
 */
async function openDialog(): Promise<HTMLElement & { close(v?: string): Promise<void> }> {
  await ticks();
  const dialog = document.querySelector('md-dialog');
  if (!dialog) throw new Error('no dialog shown');
  return dialog;
}

/**
 * Matches the whole label exactly. The cast hides a missing button, which then fails at the
 * caller's click().
 */
const button = (dialog: Element, label: string) =>
  [...dialog.querySelectorAll('md-text-button')].find((b) => b.textContent === label) as HTMLElement;

// The dialog's code loads on first use; load it before the clock is faked.
beforeAll(async () => {
  await loadDialog();
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Some tests leave their dialog open; without this, the next querySelector('md-dialog') could
  // find the old one.
  document.body.replaceChildren();
});

describe('web alert dialog', () => {
  it('resolves with the label of the action pressed and leaves the page', async () => {
    const answer = new WebDialogs().alert({ title: 'Live Chat removed !', content: 'gone', actions: ['Ok'] });
    const dialog = await openDialog();
    expect(dialog.textContent).toContain('Live Chat removed !');
    button(dialog, 'Ok').click();
    // Closing also runs on the fake clock, so the timers are run before the answer is awaited.
    await ticks();
    expect(await answer).toBe('Ok');
    expect(document.querySelector('md-dialog')).toBeNull();
    expect(document.body.children).toHaveLength(0);
  });

  it('an alert with no content text has no content band between its title and its actions', async () => {
    // The answer is dropped because nothing here closes the dialog; only its contents are
    // examined.
    void new WebDialogs().alert({ title: 'Sign out your account [Ann]?', content: '', actions: ['No', 'Sign out'] });
    const dialog = await openDialog();
    expect(dialog.querySelector('[slot="content"]')).toBeNull();
    expect([...dialog.querySelectorAll('md-text-button')].map((b) => b.textContent)).toEqual(['No', 'Sign out']);
  });

  it('resolves with null when dismissed without an action', async () => {
    const answer = new WebDialogs().alert({ title: 't', content: 'c', actions: ['Ok'] });
    const dialog = await openDialog();
    // Closed with no value, unlike a button press. The promise is not awaited here, since the
    // timers that let it finish are run on the next line.
    void dialog.close();
    await ticks();
    expect(await answer).toBeNull();
  });
});

describe('a dialog is a layer the system back closes first', () => {
  it.each([
    { how: 'the system back', close: (nav: FakeNavigator) => void nav.back(), answer: null },
    { how: 'its own button', close: () => button(document.querySelector('md-dialog')!, 'Ok').click(), answer: 'Ok' },
  ])('closed by $how, it answers $answer and leaves no layer behind', async ({ close, answer }) => {
    const nav = new FakeNavigator();
    void nav.push('chat');
    const answered = new WebDialogs(document, nav).alert({ title: 't', content: 'c', actions: ['Ok'] });
    await openDialog();
    // The open dialog counts as one layer above the 'chat' page, which is what lets back close it
    // without leaving the page.
    expect(nav.layers).toHaveLength(1);
    close(nav);
    await ticks();
    // The stack is compared as well: had back popped the page rather than the layer, 'chat' would
    // be gone.
    expect([await answered, nav.layers.length, nav.stack]).toEqual([answer, 0, ['chat']]);
  });

  it('a tap outside while it is still opening (the second tap of the press that opened it) does not dismiss it; Escape does', async () => {
    const answered = new WebDatePicker(document, new FakeNavigator()).pick({
      initial: { year: 2024, month: 2, day: 29 },
      first: { year: 2017, month: 10, day: 20 },
      last: { year: 2024, month: 2, day: 29 },
    });
    // Advances by zero instead of calling openDialog(), which would run every timer; this test
    // needs the dialog shown but still opening.
    await vi.advanceTimersByTimeAsync(0);
    const dialog = document.querySelector('md-dialog') as HTMLElement & { open: boolean };
    // As the dialog does on a click on its scrim: a cancel inside the click's handling. Escape is a cancel alone.
    const tapOutside = () => {
      // It must be cancelable, or defaultPrevented would stay false whatever the picker did.
      const cancel = new Event('cancel', { cancelable: true });
      const scrim = dialog.shadowRoot?.querySelector('dialog');
      if (!scrim) throw new Error('no dialog inside');
      const own = () => dialog.dispatchEvent(cancel);
      // click() dispatches synchronously, so `own` sends the cancel while the click is still being
      // handled. That timing is the only difference from escape() below.
      scrim.addEventListener('click', own, { once: true });
      scrim.click();
      scrim.removeEventListener('click', own);
      return cancel.defaultPrevented;
    };
    const escape = () => {
      const cancel = new Event('cancel', { cancelable: true });
      dialog.dispatchEvent(cancel);
      return cancel.defaultPrevented;
    };
    // Both run before 'opened': the tap's cancel is prevented (true), while Escape's goes through
    // (false).
    expect([tapOutside(), escape()]).toEqual([true, false]);
    // happy-dom never finishes the opening animation: the dialog's own event says it did.
    dialog.dispatchEvent(new Event('opened'));
    // The same tap after 'opened' is no longer held back.
    expect(tapOutside()).toBe(false);
    // The cancels above only probe whether they are prevented, so the dialog is closed explicitly
    // to settle the pick with null.
    void (dialog as unknown as { close(): Promise<void> }).close();
    await ticks();
    expect(await answered).toBeNull();
  });
});

describe('web date picker', () => {
  const bounds = {
    initial: { year: 2024, month: 2, day: 29 },
    first: { year: 2017, month: 10, day: 20 },
    last: { year: 2024, month: 2, day: 29 },
  };

  // Opens a picker, types `value`, presses the named button and returns the result together with
  // whether OK was disabled at that moment.
  async function pickTyped(value: string, press = 'OK') {
    const picked = new WebDatePicker().pick(bounds);
    const dialog = await openDialog();
    const input = dialog.querySelector('input') as HTMLInputElement;
    // Months count from 1 and are zero-padded in the input: month 2, day 29 becomes 02-29. The
    // picker starts on its last allowed day.
    expect([input.min, input.max, input.value]).toEqual(['2017-10-20', '2024-02-29', '2024-02-29']);
    input.value = value;
    // Setting `value` from script fires no event, so the picker would not notice the new date
    // without this.
    input.dispatchEvent(new Event('input'));
    const ok = button(dialog, 'OK');
    // Read before anything is pressed, while the dialog is still on the page.
    const disabled = ok.hasAttribute('disabled');
    // A disabled OK cannot give an answer, so the dialog is dismissed instead; otherwise the pick
    // would stay pending and the await below would hang.
    if (press === 'OK' && disabled) void dialog.close();
    else button(dialog, press).click();
    await ticks();
    return { picked: await picked, disabled };
  }

  // Both bounds are inclusive: 2017-10-20 is accepted and the day before is not; 2024-02-29 is
  // accepted and 2024-03-01, the next day, is not. An empty input disables OK too.
  it.each([
    { value: '2024-02-29', picked: { year: 2024, month: 2, day: 29 }, disabled: false },
    { value: '2017-10-20', picked: { year: 2017, month: 10, day: 20 }, disabled: false },
    { value: '2017-10-19', picked: null, disabled: true },
    { value: '2024-03-01', picked: null, disabled: true },
    { value: '', picked: null, disabled: true },
  ])('typing $value gives $picked', async ({ value, picked, disabled }) => {
    expect(await pickTyped(value)).toEqual({ picked, disabled });
  });

  it('Cancel gives null', async () => {
    // The typed date lies within the bounds, so the null comes from Cancel and not from a refused
    // value.
    expect((await pickTyped('2020-05-05', 'Cancel')).picked).toBeNull();
  });
});

describe('web launcher', () => {
  it('counts the companion app as absent and opens the store page in a new tab without an opener', async () => {
    const opened: string[][] = [];
    // The injected opener records its arguments in place of opening a tab.
    const launcher = new WebLauncher((...args) => opened.push(args));
    expect(await launcher.isAppInstalled('com.kovira.livechat')).toBe(false);
    await launcher.openApp('com.kovira.livechat');
    await launcher.openStorePage('com.kovira.twod');
    // openApp() ends at the store page for the same id. The second address is spelled out, so
    // storePageAddress() is checked against a literal and not only against itself.
    expect(opened).toEqual([
      [storePageAddress('com.kovira.livechat'), '_blank', 'noopener'],
      ['https://play.google.com/store/apps/details?id=com.kovira.twod', '_blank', 'noopener'],
    ]);
  });
});

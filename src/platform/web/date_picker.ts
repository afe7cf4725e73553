/*
 * Asks for a calendar day through a dialog around a native date input. The bounds become text
 * once, and one check, chosen(), decides whether OK is enabled, whether Enter closes the dialog
 * and what is returned.
 */
import { parseDateText } from '../../core/dates';
import { loadDialog } from './dialog_loader';
import type { DialogLayers } from './md_dialog';
import type { CalendarDate, DatePicker } from '../../services/ui';

const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Zero padding makes text order match date order: "2024-03-07" sorts before "2024-03-10", while
 * "2024-3-7" would sort after "2024-3-10".
 */
const textOf = (d: CalendarDate): string => `${String(d.year).padStart(4, '0')}-${two(d.month)}-${two(d.day)}`;

/** A dialog with the browser's date input, bounded by the first and last day; OK only while a day in range is entered. */
export class WebDatePicker implements DatePicker {
  constructor(
    private readonly doc: Document = document,
    private readonly layers?: DialogLayers,
  ) {}

  async pick(options: {
    readonly initial: CalendarDate;
    readonly first: CalendarDate;
    readonly last: CalendarDate;
  }): Promise<CalendarDate | null> {
    const min = textOf(options.first);
    const max = textOf(options.last);
    const input = this.doc.createElement('input');
    input.type = 'date';
    input.min = min;
    input.max = max;
    input.value = textOf(options.initial);
    input.required = true;
    input.autofocus = true;
    input.setAttribute('aria-label', 'Date');
    input.setAttribute('style', 'font:inherit;font-size:18px;padding:8px;width:100%;box-sizing:border-box');
    // The input's min and max do not stop typed dates outside them, so the range is checked here;
    // an empty input gives '', which sorts below min and yields null.
    const chosen = (): CalendarDate | null => {
      const v = input.value;
      return v >= min && v <= max ? parseDateText(v) : null;
    };

    const value = await (
      await loadDialog()
    )(
      this.doc,
      'Select date',
      input,
      [
        { label: 'Cancel', value: 'cancel' },
        { label: 'OK', value: 'ok' },
      ],
      (dialog, [, ok]) => {
        const refresh = () => ok?.toggleAttribute('disabled', chosen() === null);
        input.addEventListener('input', refresh);
        input.addEventListener('change', refresh);
        // Enter does not go through the OK button, so its disabled state has to be checked again
        // here.
        input.addEventListener('keydown', (e) => {
          if (e.key === 'Enter' && chosen() !== null) void dialog.close('ok');
        });
        // Sets OK before the first event, as the initial date may lie out of range.
        refresh();
      },
      this.layers,
    );
    return value === 'ok' ? chosen() : null;
  }
}

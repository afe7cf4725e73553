import { extraPart, liveDocument, type ExtraPair } from '../../../src/core/schema/live_builders';
import { type DrawName, type DrawPart, type ExtraPart, type LiveDocument } from '../../../src/core/schema/live_document';
import { twoDigitOf } from '../../../src/core/two_digit';
import type { OperatorApi } from '../../client';
import { historyFindings, liveFindings } from '../../guard';
import { dayKeyOf, exchangeFigure, liveDocumentProblems } from '../../live_checks';
import { archiveDay, archiveWrites, currentLive, finaliseDraw, publishLive } from '../../publishing';
import { stampOf } from '../exchange_clock';
import { PageState, type OnSignedOut, type PageHost, type Pending } from './page_state';
import {
  CHAT_LIVE_COLLECTION,
  FIRST_LIVE_KEY,
  HISTORY_COLLECTION,
  LIVE_COLLECTION,
  STATS_COLLECTION,
  STATS_KEY,
} from '../../../src/core/schema/collections';
import { errorMessage } from '../../../src/core/error_message';
import { DEFAULT_DRAW_TITLES } from '../../../src/core/schema/remote_config';

const LIVE_PATH = { collection: LIVE_COLLECTION, key: FIRST_LIVE_KEY } as const;

type Derived = { readonly digit: string } | { readonly problem: string };

/** The digit SET and Value give by the rule, or why they give none. */
function digitOf(set: string, value: string): Derived {
  try {
    return { digit: twoDigitOf(set, value) };
  } catch (error) {
    return { problem: errorMessage(error) };
  }
}

interface DrawForm {
  set: string;
  value: string;
  final: boolean;
  /** A digit typed over the derived one; empty publishes the derived digit. */
  digit: string;
  /** The operator's explicit say-so for a typed digit that does not follow (a correction). */
  override: boolean;
}

interface ExtraForm {
  present: boolean;
  labels: [string, string, string];
  values: [string, string, string];
}

interface LiveForm {
  morning: DrawForm;
  evening: DrawForm & { started: boolean };
  nine: ExtraForm;
  two: ExtraForm;
  stampFromClock: boolean;
  stamp: string;
}

const emptyDraw = (): DrawForm => ({ set: '', value: '', final: false, digit: '', override: false });
const DEFAULT_LABELS: [string, string, string] = ['Modern', 'Internet', 'Money'];

function drawForm(part: DrawPart | null | undefined): DrawForm {
  if (!part) return emptyDraw();
  const derived = digitOf(part.set, part.value);
  const follows = 'digit' in derived && derived.digit === part.digit;
  return { set: part.set, value: part.value, final: part.final, digit: follows ? '' : part.digit, override: !follows };
}

function extraForm(part: ExtraPart | null | undefined): ExtraForm {
  const text = (v: string | null | undefined, fallback: string) => (typeof v === 'string' ? v : fallback);
  return {
    present: part !== undefined && part !== null,
    labels: [text(part?.label1, DEFAULT_LABELS[0]), text(part?.label2, DEFAULT_LABELS[1]), text(part?.label3, DEFAULT_LABELS[2])],
    values: [text(part?.value1, ''), text(part?.value2, ''), text(part?.value3, '')],
  };
}

function extraOfForm(form: ExtraForm): ExtraPart | undefined {
  if (!form.present) return undefined;
  const pair = (i: 0 | 1 | 2): ExtraPair | undefined => {
    const value = form.values[i].trim();
    // Pair 1 is always shown by the app; pairs 2 and 3 only when both texts are there.
    return i === 0 || value !== '' ? { label: form.labels[i], value: value === '' ? '--' : value } : undefined;
  };
  return extraPart([pair(0), pair(1), pair(2)]);
}

/** Today's live result: the copy as the app shows it, and the form that publishes the next one. */
export class LiveState extends PageState {
  current: LiveDocument | null = null;
  loaded = false;
  form: LiveForm;

  constructor(
    host: PageHost,
    onSignedOut: OnSignedOut,
    private readonly api: OperatorApi,
    private readonly clock: () => Date,
  ) {
    super(host, onSignedOut);
    this.form = this.formOf(null);
  }

  private formOf(doc: LiveDocument | null): LiveForm {
    return {
      morning: drawForm(doc?.morning),
      evening: { ...drawForm(doc?.evening), started: doc?.evening !== undefined && doc?.evening !== null },
      nine: extraForm(doc?.nine),
      two: extraForm(doc?.two),
      stampFromClock: true,
      stamp: doc?.lastUpdateDate ?? '',
    };
  }

  async load(): Promise<void> {
    const data = await this.run(() => this.api.getDoc(LIVE_PATH.collection, LIVE_PATH.key));
    if (data === undefined) return;
    this.setState(() => {
      this.current = data as LiveDocument | null;
      this.loaded = true;
      this.form = this.formOf(this.current);
    });
  }

  edit(change: (form: LiveForm) => void): void {
    this.setState(() => change(this.form));
  }

  /** The digit the form's SET and Value give, or why they give none. */
  derived(draw: DrawName): Derived {
    const part = this.form[draw];
    return digitOf(part.set.trim(), part.value.trim());
  }

  private drawPart(draw: DrawName): DrawPart {
    const part = this.form[draw];
    const derived = this.derived(draw);
    const typed = part.digit.trim();
    const digit = typed !== '' ? typed : 'digit' in derived ? derived.digit : '';
    // Typed without the thousands separator, a figure is written as the app shows it elsewhere.
    const figure = (text: string): string => exchangeFigure(text) ?? text.trim();
    return { set: figure(part.set), value: figure(part.value), digit, final: part.final };
  }

  /** The document the form would publish now. */
  document(): LiveDocument {
    return liveDocument({
      lastUpdateDate: this.form.stampFromClock ? stampOf(this.clock()) : this.form.stamp.trim(),
      morning: this.drawPart('morning'),
      evening: this.form.evening.started ? this.drawPart('evening') : undefined,
      nine: extraOfForm(this.form.nine),
      two: extraOfForm(this.form.two),
    });
  }

  /** A digit typed over the derived one is the operator's explicit say-so for a correction. */
  private forced(): boolean {
    return this.form.morning.override || (this.form.evening.started && this.form.evening.override);
  }

  /** Every reason the form's document may not be published, by the publishing module's own checks. */
  problems(): string[] {
    return liveDocumentProblems(this.document(), { force: this.forced(), titles: DEFAULT_DRAW_TITLES });
  }

  /** Asks for a confirmation that shows the document and what the guard says of it; nothing is written before it. */
  async askPublish(): Promise<void> {
    const problems = this.problems();
    if (problems.length > 0) return this.refuse(`Not published: ${problems.join('; ')}.`);
    const doc = this.document();
    const force = this.forced();
    const current = await this.run(() => currentLive(this.api));
    if (current === undefined) return;
    // The override box is the operator's say-so for a typed digit; anything else the guard finds is asked about.
    const findings = (await liveFindings(this.api, doc, current, { now: this.clock() })).filter((f) => !(force && f.digit));
    this.askGuarded(findings, 'Not published', this.liveWrites('Publish to every live copy', doc), async (confirmed) => {
      const done = await this.run(
        () => publishLive(this.api, doc, { ...confirmed, force: force || confirmed.force, now: this.clock() }),
        (r) => `Published ${r.document.lastUpdateDate} to ${r.copies} copies of ${LIVE_COLLECTION} and ${CHAT_LIVE_COLLECTION}.`,
      );
      if (done) this.setState(() => (this.current = done.document));
    });
  }

  /** The current live document with one draw made final, confirmed first. */
  async askFinalise(draw: DrawName): Promise<void> {
    const title = DEFAULT_DRAW_TITLES[draw];
    const current = await this.run(() => currentLive(this.api));
    if (current === undefined) return;
    if (current !== null) this.setState(() => (this.current = current));
    const part = current?.[draw];
    if (!current || !part) return this.refuse(`There is no ${title} draw in the live document to finalise.`);
    if (part.final) return this.refuse(`The ${title} draw is already final (digit ${part.digit}).`);
    const doc: LiveDocument = { ...current, [draw]: { ...part, final: true } };
    // A running digit that was forced is forced again only when the form says so.
    const force = this.form[draw].override;
    const findings = (await liveFindings(this.api, doc, current, {})).filter((f) => !(force && f.digit));
    this.askGuarded(findings, 'Not finalised', this.liveWrites(`Finalise the ${title} draw at ${part.digit}`, doc), async (confirmed) => {
      const done = await this.run(
        () => finaliseDraw(this.api, draw, { ...confirmed, force: force || confirmed.force }),
        (r) => (r.already ? `The ${title} draw was final already.` : `The ${title} draw is final: ${part.digit}.`),
      );
      if (done)
        this.setState(() => {
          this.current = done.document;
          this.form = this.formOf(done.document);
        });
    });
  }

  /** Shows the history and statistics documents the archive will write, read fresh, before writing them. */
  async askArchive(): Promise<void> {
    const doc = this.current;
    if (!doc) return this.refuse('There is no live document to archive.');
    const stored = await this.run(() => this.api.getDoc(STATS_COLLECTION, STATS_KEY));
    if (stored === undefined) return;
    const key = dayKeyOf(doc);
    const planned = archiveWrites(key, doc, stored);
    // The live copy passed the digit rule when it was published, forced or not.
    const findings = (await historyFindings(this.api, key, doc, { archive: true, stored: true })).filter((f) => !f.digit);
    this.askGuarded(
      findings,
      'Not archived',
      {
        title: `Archive the day as ${HISTORY_COLLECTION}/${key}${planned.warning ? ` (${planned.warning})` : ''}`,
        writes: planned.writes.map((w) => ({ path: `${w.collection}/${w.key}`, data: w.data })),
      },
      async (confirmed) =>
        void (await this.run(
          () => archiveDay(this.api, { ...confirmed, key, document: doc, stored: true }),
          (r) => `Archived the live document as ${HISTORY_COLLECTION}/${r.key}${r.warnings.length ? ` (${r.warnings.join('; ')})` : ''}.`,
        )),
    );
  }

  private liveWrites(title: string, doc: LiveDocument): Omit<Pending, 'run' | 'warnings'> {
    return {
      title,
      writes: [{ path: `${LIVE_COLLECTION}/${FIRST_LIVE_KEY}…N and ${CHAT_LIVE_COLLECTION}/${FIRST_LIVE_KEY}…N`, data: doc }],
    };
  }
}

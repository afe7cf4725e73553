/**
 * The live feed: takes figures from a source, runs the exchange's day on them
 * and publishes through the publishing module. It never publishes a figure it
 * cannot vouch for: a bad figure is skipped, a silent source keeps the last
 * figure up, and a final whose figure is stale waits for the operator.
 * One tick at a time; only the caller's loop knows the wall clock.
 */
import { DRAW_WINDOWS, exchangeMoment, timeOfDay, type ExchangeMoment } from '../../src/core/exchange_day';
import { DRAW_PARTS, type DrawName, type LiveDocument } from '../../src/core/schema/live_document';
import type { OperatorApi } from '../client';
import type { Confirmations } from '../guard';
import { dayKeyOf } from '../live_checks';
import { archiveDay, currentLive, publishLive } from '../publishing';
import type { AuditEntry, AuditSink } from './audit';
import { COPIES_GRACE_MS, LiveCopies } from './copy_count';
import { documentFor, drawAt, figureTime, hasNews, isOpen, markPublished, newDay, type FeedDay } from './feed_day';
import { DEFAULT_BOUNDS, describeFigure, judgeFigure, type Figure, type FigureBounds } from './figures';
import type { FigureSource } from './source';
import { HISTORY_COLLECTION, HOLIDAY_COLLECTION } from '../../src/core/schema/collections';

export interface FeedSettings {
  /** A final figure older than this at the draw time is not published as final. */
  readonly staleSeconds: number;
  /** No figure for this long while a draw is open is logged as a silent source. */
  readonly silentSeconds: number;
  /** At most one publish per this many wall-clock ms: one Firestore document takes about one write a second. */
  readonly minPublishMs: number;
  /** How often the copy count is read again from the remote settings. */
  readonly copiesEveryMs: number;
  /** How long the first tick waits for the first count before publishing without it. */
  readonly firstCopiesWaitMs: number;
  readonly copiesGraceMs: number;
  /** While a final waits for the operator, the live copy is read this often. */
  readonly operatorCheckMs: number;
  readonly bounds: FigureBounds;
  /** This many jumping figures in a row that agree with each other are taken as a real move. */
  readonly jumpsToConfirm: number;
  /** The demo plays every day, weekends included, and archives only trading days. */
  readonly everyDay: boolean;
  readonly dryRun: boolean;
  /** What the operator confirmed for the whole run (the demo replays one date, weekends included). */
  readonly confirmations: Confirmations;
}

export const DEFAULT_FEED_SETTINGS: FeedSettings = {
  staleSeconds: 60,
  silentSeconds: 60,
  minPublishMs: 1000,
  copiesEveryMs: 5 * 60 * 1000,
  firstCopiesWaitMs: 10_000,
  copiesGraceMs: COPIES_GRACE_MS,
  operatorCheckMs: 5000,
  bounds: DEFAULT_BOUNDS,
  jumpsToConfirm: 3,
  everyDay: false,
  dryRun: false,
  confirmations: {},
};

export interface FeedPorts {
  readonly api: OperatorApi;
  readonly source: FigureSource;
  readonly audit: AuditSink;
  /** Ordinary lines; `loud` ones need the operator. */
  readonly log: (line: string, loud?: boolean) => void;
  /** Milliseconds of the wall clock: paces the writes, whatever clock the day runs on. */
  readonly wallNow: () => number;
}

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export class LiveFeed {
  private day: FeedDay | undefined;
  private readonly settings: FeedSettings;
  private readonly copies: LiveCopies;
  private lastPublishAt = -Infinity;
  private lastOperatorCheck = -Infinity;
  private sourceError: string | undefined;
  private silentSince: number | undefined;
  private withheldNoticeAt: Partial<Record<DrawName, number>> = {};
  private now = new Date(0);
  private toldNotTrading: string | undefined;

  constructor(
    private readonly ports: FeedPorts,
    settings: Partial<FeedSettings> = {},
  ) {
    const merged = { ...DEFAULT_FEED_SETTINGS, ...settings };
    // The demo replays one date over and over, weekends included.
    const demo = merged.everyDay ? { closedDay: true, replaceNewer: true } : {};
    this.settings = { ...merged, confirmations: { ...demo, ...merged.confirmations } };
    this.copies = new LiveCopies(() => ports.api.liveCopies(), ports.wallNow, ports.log, {
      everyMs: this.settings.copiesEveryMs,
      firstWaitMs: this.settings.firstCopiesWaitMs,
      graceMs: this.settings.copiesGraceMs,
    });
  }

  /** The day being run, for the caller's end-of-run report. */
  get today(): Readonly<FeedDay> | undefined {
    return this.day;
  }

  /** Whether a publish is held back by the pace and would go out at a later tick. */
  pending(): boolean {
    return this.day !== undefined && this.day.trading && hasNews(this.day);
  }

  /** One step of the day at `now` (the day's clock); `dayTag` starts a new day when it changes. */
  async tick(now: Date, dayTag?: string): Promise<void> {
    this.now = now;
    const m = exchangeMoment(now);
    const tag = dayTag ?? m.dayKey;
    if (this.day?.tag !== tag) {
      this.day = await this.startDay(m, tag);
      this.silentSince = undefined;
      this.withheldNoticeAt = {};
    }
    const day = this.day;
    await this.copies.readIfDue();
    const wanted =
      day.trading && DRAW_PARTS.some((d) => isOpen(d, m.second) || (day.draws[d].final === 'open' && m.second >= DRAW_WINDOWS[d].final));
    const figures = await this.takeFigures(now, wanted);
    if (!day.trading) return;
    for (const figure of figures) this.consider(day, figure);
    this.settleFinals(day, m.second);
    this.noticeSilence(day, m.second);
    await this.checkOperator(day);
    await this.publishIfNew(day);
    await this.archiveIfDone(day);
  }

  private async startDay(m: ExchangeMoment, tag: string): Promise<FeedDay> {
    const { log } = this.ports;
    let trading = m.weekday !== 0 && m.weekday !== 6;
    let why = trading ? '' : `${WEEKDAY_NAMES[m.weekday]}: no trading on weekends`;
    if (trading) {
      const holiday = await this.ports.api.getDoc(HOLIDAY_COLLECTION, m.dayText);
      if (holiday !== null) {
        trading = false;
        why = `a SET holiday${typeof holiday.holiday === 'string' ? ` (${holiday.holiday})` : ''}`;
      }
    }
    const base = await currentLive(this.ports.api);
    const day = newDay(tag, m.dayKey, trading || this.settings.everyDay, trading, base);
    if (!trading && this.toldNotTrading !== m.dayKey) {
      this.toldNotTrading = m.dayKey;
      log(
        `${m.dayText} is ${why}: ${this.settings.everyDay ? 'the demo plays it all the same, and archives nothing' : 'nothing is published today'}.`,
      );
    }
    if (base !== null && dayKeyOf(base) === m.dayKey && day.trading) {
      log(`Resuming ${m.dayText} from the live document of ${base.lastUpdateDate}: nothing older is published.`);
      day.archived = await this.archivedAlready(m.dayKey, base);
    }
    return day;
  }

  private async archivedAlready(key: string, live: LiveDocument): Promise<boolean> {
    const history = await this.ports.api.getDoc(HISTORY_COLLECTION, key);
    return history !== null && JSON.stringify(history) === JSON.stringify(live);
  }

  private async takeFigures(now: Date, wanted: boolean): Promise<readonly Figure[]> {
    try {
      const figures = await this.ports.source.take(now, wanted);
      if (this.sourceError !== undefined) this.ports.log('The source answers again.');
      this.sourceError = undefined;
      return figures;
    } catch (error) {
      const text = message(error);
      if (text !== this.sourceError) this.ports.log(`The source failed: ${text}; the live copies keep the last figure, asking again.`);
      this.sourceError = text;
      return [];
    }
  }

  private consider(day: FeedDay, figure: Figure): void {
    const skip = (reason: string): void => this.ports.log(`Skipped ${describeFigure(figure)}: ${reason}.`);
    const verdict = judgeFigure(figure, day.last, this.settings.bounds);
    let taken;
    if (verdict.ok) {
      taken = verdict.figure;
      day.jumps = [];
    } else if (verdict.jump) {
      const run = day.jumps;
      const previous = run[run.length - 1];
      day.jumps = previous && judgeFigure(figure, previous, this.settings.bounds).ok ? [...run, verdict.jump] : [verdict.jump];
      if (day.jumps.length < this.settings.jumpsToConfirm) return skip(verdict.reason);
      this.ports.log(`The SET moved to ${figure.set}: ${day.jumps.length} figures in a row agree, so the move is taken.`, true);
      taken = verdict.jump;
      day.jumps = [];
    } else {
      return skip(verdict.reason);
    }
    if (taken.second <= day.floor) return skip(`it is not newer than the live document (${timeOfDay(day.floor)})`);
    const draw = drawAt(taken.second);
    if (draw === undefined) return skip('no draw is open at that time');
    if (day.draws[draw].final !== 'open') return skip(`the ${draw} draw is closed`);
    if (this.silentSince !== undefined) this.ports.log(`The source is back with a figure of ${figure.time}.`);
    this.silentSince = undefined;
    day.last = taken;
    day.draws[draw].latest = taken;
  }

  private settleFinals(day: FeedDay, second: number): void {
    for (const draw of DRAW_PARTS) {
      const state = day.draws[draw];
      const { final } = DRAW_WINDOWS[draw];
      if (state.final !== 'open' || second < final) continue;
      const latest = state.latest;
      const age = latest ? final - latest.second : undefined;
      if (latest && age !== undefined && age <= this.settings.staleSeconds) {
        state.final = 'feed';
        continue;
      }
      state.final = 'waiting';
      const reason = latest
        ? `its last figure is from ${figureTime(latest)}, ${age} s before the draw (more than ${this.settings.staleSeconds} s)`
        : 'the source gave no figure for it';
      this.withheld(day, draw, reason);
    }
  }

  private withheld(day: FeedDay, draw: DrawName, reason: string): void {
    const latest = day.draws[draw].latest;
    this.ports.log(
      `THE ${draw.toUpperCase()} DRAW IS NOT FINAL: ${reason}. Confirm it with "npm run operator -- finalise ${draw}" or publish the right figures; the feed waits for the operator.`,
      true,
    );
    this.withheldNoticeAt[draw] = this.ports.wallNow();
    this.record({
      event: 'final-withheld',
      day: day.key,
      draw,
      reason,
      ...(latest ? { set: latest.set, value: latest.value, sourceTime: latest.time } : {}),
    });
  }

  private noticeSilence(day: FeedDay, second: number): void {
    const draw = DRAW_PARTS.find((d) => isOpen(d, second) && day.draws[d].final === 'open');
    if (draw === undefined || this.silentSince !== undefined) return;
    const since = Math.max(day.last?.second ?? 0, DRAW_WINDOWS[draw].open);
    if (second - since > this.settings.silentSeconds) {
      this.silentSince = since;
      this.ports.log(`No figure from the source since ${timeOfDay(since)}: the live copies keep the last published figure.`, true);
    }
  }

  /** While a final waits, the live copy tells when the operator has confirmed or corrected it. */
  private async checkOperator(day: FeedDay): Promise<void> {
    const waiting = DRAW_PARTS.filter((d) => day.draws[d].final === 'waiting');
    if (waiting.length === 0) return;
    const wall = this.ports.wallNow();
    if (wall - this.lastOperatorCheck < this.settings.operatorCheckMs) return;
    this.lastOperatorCheck = wall;
    this.adoptOperatorFinals(day, await currentLive(this.ports.api));
    for (const draw of waiting) {
      // A reminder every ten minutes, so a waiting draw is not lost in the log.
      if (day.draws[draw].final === 'waiting' && wall - (this.withheldNoticeAt[draw] ?? 0) >= 10 * 60 * 1000) {
        this.ports.log(`Still waiting for the operator to finalise the ${draw} draw.`, true);
        this.withheldNoticeAt[draw] = wall;
      }
    }
  }

  private adoptOperatorFinals(day: FeedDay, base: LiveDocument | null): void {
    if (base === null || dayKeyOf(base) !== day.key) return;
    for (const draw of DRAW_PARTS) {
      const part = base[draw];
      const state = day.draws[draw];
      if (!part?.final || state.final === 'operator' || state.final === 'feed') continue;
      const was = state.final;
      state.final = 'operator';
      state.published = { set: part.set, value: part.value, final: true };
      this.ports.log(
        `The ${draw} draw is final by the operator: SET ${part.set}, Value ${part.value}, digit ${part.digit}.`,
        was === 'waiting',
      );
      this.record({
        event: 'operator-final',
        day: day.key,
        draw,
        set: part.set,
        value: part.value,
        digit: part.digit,
        lastUpdateDate: base.lastUpdateDate,
      });
    }
  }

  private async publishIfNew(day: FeedDay): Promise<void> {
    if (!hasNews(day)) return;
    const wall = this.ports.wallNow();
    if (!this.settings.dryRun && wall - this.lastPublishAt < this.settings.minPublishMs) return;
    // Read before writing: the operator's 9:30 and 2:00 figures, and any draw they finalised, stay as they are.
    const base = await currentLive(this.ports.api);
    this.adoptOperatorFinals(day, base);
    if (!hasNews(day)) return;
    const doc = documentFor(day, base);
    const copies = this.copies.now();
    this.lastPublishAt = wall;
    const result = await publishLive(this.ports.api, doc, {
      ...this.settings.confirmations,
      now: this.now,
      current: base,
      ...(copies === undefined ? {} : { copies }),
    });
    const before = { morning: day.draws.morning.published, evening: day.draws.evening.published };
    markPublished(day, doc);
    for (const draw of DRAW_PARTS) {
      const part = doc[draw];
      const state = day.draws[draw];
      if (!part || state.final === 'operator' || JSON.stringify(before[draw]) === JSON.stringify(state.published)) continue;
      const latest = state.latest;
      this.record({
        event: part.final ? 'finalise' : 'publish',
        day: day.key,
        draw,
        set: part.set,
        value: part.value,
        digit: part.digit,
        sourceTime: latest?.time,
        lastUpdateDate: doc.lastUpdateDate,
        copies: result.copies,
      });
      if (part.final)
        this.ports.log(`The ${draw} draw is final: ${part.digit} (SET ${part.set}, Value ${part.value}, figure of ${latest?.time}).`);
    }
  }

  private async archiveIfDone(day: FeedDay): Promise<void> {
    const done = (d: DrawName): boolean => {
      const s = day.draws[d];
      return s.final === 'operator' || (s.final === 'feed' && s.published?.final === true);
    };
    if (day.archived || !done('morning') || !done('evening')) return;
    if (!day.archivable) {
      day.archived = true;
      return;
    }
    const live = await currentLive(this.ports.api);
    if (live === null || dayKeyOf(live) !== day.key || !live.morning.final || !live.evening?.final) return;
    const { key } = await archiveDay(this.ports.api, { ...this.settings.confirmations, document: live, stored: true, key: day.key });
    day.archived = true;
    this.ports.log(`Archived ${key} to ${HISTORY_COLLECTION}.`);
    this.record({ event: 'archive', day: key, lastUpdateDate: live.lastUpdateDate, digit: `${live.morning.digit} ${live.evening.digit}` });
  }

  private record(entry: Omit<AuditEntry, 'at' | 'dryRun'>): void {
    const clean = Object.fromEntries(Object.entries(entry).filter(([, v]) => v !== undefined)) as unknown as Omit<AuditEntry, 'at'>;
    this.ports.audit({ ...clean, at: this.now.toISOString(), ...(this.settings.dryRun ? { dryRun: true as const } : {}) });
  }
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

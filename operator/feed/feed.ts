/**
 * The live feed: takes figures from a source, runs the exchange's day on them
 * and publishes through the publishing module. It never publishes a figure it
 * cannot vouch for: a bad figure is skipped, a silent source keeps the last
 * figure up, and a final whose figure is stale waits for the operator.
 * One tick at a time; only the caller's loop knows the wall clock.
 */
import { DRAW_WINDOWS, exchangeMoment, instantOf, secondOfTime, timeOfDay, type ExchangeMoment } from '../../src/core/exchange_day';
import { isDayKey } from '../../src/core/draw_stats';
import { SET_TEXT, VALUE_TEXT } from '../../src/core/two_digit';
import { DRAW_PARTS, type DrawName, type LiveDocument } from '../../src/core/schema/live_document';
import type { OperatorApi } from '../client';
import type { Confirmations } from '../guard';
import { dayKeyOf, NOT_YET, stampProblem } from '../live_checks';
import { archiveDay, currentLive, publishLive } from '../publishing';
import type { AuditEntry, AuditSink } from './audit';
import { COPIES_GRACE_MS, LiveCopies } from './copy_count';
import { documentFor, drawAt, hasNews, isOpen, markPublished, newDay, secondOfStamp, type FeedDay } from './feed_day';
import {
  agrees,
  CLOCK_SLACK_SECONDS,
  DEFAULT_BOUNDS,
  describeFigure,
  judgeFigure,
  type Close,
  type Figure,
  type FigureBounds,
} from './figures';
import type { FigureSource } from './source';
import { HISTORY_COLLECTION, HOLIDAY_COLLECTION, LIVE_COLLECTION, liveCopyKey, MAX_LIVE_COPIES } from '../../src/core/schema/collections';
import { errorMessage } from '../../src/core/error_message';
import { DEFAULT_DRAW_TITLES } from '../../src/core/schema/remote_config';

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
  /** This many refused figures in a row that agree with each other are taken as a real move (or a wrong figure before them). */
  readonly jumpsToConfirm: number;
  /** The demo plays every day, weekends included, and archives only trading days. */
  readonly everyDay: boolean;
  readonly dryRun: boolean;
  /** What the operator confirmed for the whole run (the demo replays one date, weekends included). */
  readonly confirmations: Confirmations;
}

const DEFAULT_FEED_SETTINGS: FeedSettings = {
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

interface FeedPorts {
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
  /** Whether the silence told was of refused figures rather than of none at all. */
  private silentRefused = false;
  /** Figures refused since the last one taken: a source that sends only refused figures is not silent. */
  private refusedRun: { count: number; figure: string; reason: string; at: number } | undefined;
  private withheldNoticeAt: Partial<Record<DrawName, number>> = {};
  /** The day's second the source began failing, while it fails. */
  private failingSince: number | undefined;
  private toldFailing = false;
  private copiesFollowed = 0;
  private checkedEarlierCopies = false;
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

  /** How long until the pace lets the next publish go out. */
  paceLeftMs(): number {
    return Math.max(0, this.settings.minPublishMs - (this.ports.wallNow() - this.lastPublishAt));
  }

  /** One step of the day at `now` (the day's clock); `dayTag` starts a new day when it changes. */
  async tick(now: Date, dayTag?: string): Promise<void> {
    this.now = now;
    const m = exchangeMoment(now);
    const tag = dayTag ?? m.dayKey;
    if (this.day?.tag !== tag) {
      if (this.day !== undefined) this.leaveDay(this.day);
      this.day = await this.startDay(m, tag);
      this.silentSince = undefined;
      this.refusedRun = undefined;
      this.withheldNoticeAt = {};
    }
    const day = this.day;
    await this.copies.readIfDue();
    await this.keepCopiesOfEarlierRun();
    await this.followCopyCount();
    const wanted =
      day.trading && DRAW_PARTS.some((d) => isOpen(d, m.second) || (day.draws[d].final === 'open' && m.second >= DRAW_WINDOWS[d].final));
    const figures = await this.takeFigures(now, wanted, m.second);
    if (!day.trading) return;
    for (const figure of figures) this.consider(day, figure, m.second);
    this.settleFinals(day, m.second);
    this.noticeSilence(day, m.second);
    await this.checkOperator(day);
    await this.publishIfNew(day);
    await this.archiveIfDone(day);
  }

  /**
   * The input has ended (a file, a pipe): every draw whose final was still awaited is
   * withheld with the reason. Answers what is left unfinished of the day, empty when
   * nothing is (the caller exits non-zero otherwise).
   */
  finish(): string[] {
    const day = this.day;
    if (day === undefined) return ['the input ended before any figure was read'];
    if (day.refusedReason !== undefined && day.refusedReason !== 'closed') return [day.refusedReason];
    if (!day.trading || day.refusedReason === 'closed') return [];
    const second = exchangeMoment(this.now).second;
    for (const draw of DRAW_PARTS) {
      if (day.draws[draw].final === 'open' && second >= DRAW_WINDOWS[draw].final)
        this.withhold(day, draw, this.whyNotFinal(day, draw, true));
    }
    return this.unfinished(day, second, 'the input ended');
  }

  private unfinished(day: FeedDay, second: number, when: string): string[] {
    const left: string[] = [];
    for (const draw of DRAW_PARTS) {
      const state = day.draws[draw].final;
      if (state === 'feed' || state === 'operator') continue;
      const at = timeOfDay(DRAW_WINDOWS[draw].final);
      left.push(
        second < DRAW_WINDOWS[draw].final
          ? `${when} before the ${drawTitle(draw)} draw (${at})`
          : `the ${drawTitle(draw)} draw is not final`,
      );
    }
    if (left.length === 0 && day.archivable && !day.archived) left.push(`${day.key} is not archived`);
    return left;
  }

  /** A day left for the next one (the clock passed midnight) with a draw unsettled is said so, loudly. */
  private leaveDay(day: FeedDay): void {
    if (!day.trading || day.refusedReason !== undefined) return;
    const left = this.unfinished(day, 86_400, 'the day ended');
    if (left.length > 0) this.ports.log(`${day.key} ENDED UNFINISHED: ${left.join('; ')}. The operator must finish it by hand.`, true);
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
    if ((trading || this.settings.everyDay) && base !== null && dayKeyOf(base) > m.dayKey && !this.settings.confirmations.replaceNewer) {
      const reason = `the live document is of ${base.lastUpdateDate}, newer than ${m.dayText}: nothing of ${m.dayText} is published over it`;
      log(
        `${reason.toUpperCase().slice(0, 1)}${reason.slice(1)}. To replay a past day over the live copies give --replace-newer (with --dry-run first, to see what it would write).`,
        true,
      );
      return { ...newDay(tag, m.dayKey, false, false, null), refusedReason: reason };
    }
    const day = newDay(tag, m.dayKey, trading || this.settings.everyDay, trading, base);
    if (!trading) {
      day.refusedReason = 'closed';
      if (this.toldNotTrading !== m.dayKey) {
        this.toldNotTrading = m.dayKey;
        log(
          `${m.dayText} is ${why}: ${this.settings.everyDay ? 'the demo plays it all the same, and archives nothing' : 'nothing is published today'}.`,
        );
      }
    }
    if (base !== null && dayKeyOf(base) === m.dayKey && day.trading) {
      log(`Resuming ${m.dayText} from the live document of ${base.lastUpdateDate}: nothing older is published.`);
      day.archived = await this.historyStands(m.dayKey, base);
    }
    if (day.trading) {
      const close = await this.previousClose(m.dayKey);
      if (close) day.close = close;
    }
    return day;
  }

  /** History of the day, once there, is never written again by the feed: an operator's correction wins. */
  private async historyStands(key: string, live: LiveDocument): Promise<boolean> {
    const history = await this.ports.api.getDoc(HISTORY_COLLECTION, key);
    if (history === null) return false;
    if (JSON.stringify(history) !== JSON.stringify(live))
      this.ports.log(
        `${HISTORY_COLLECTION}/${key} differs from the live copy: it stands as it was written; the feed does not archive over it.`,
      );
    return true;
  }

  /** The newest day of history before this one: its SET and Value are the yardstick of the day's first figure. */
  private async previousClose(key: string): Promise<Close | undefined> {
    try {
      const days = await this.ports.api.listDocs(HISTORY_COLLECTION, { limit: 10 });
      for (const { id, data } of days.sort((a, b) => (a.id < b.id ? 1 : -1))) {
        if (!isDayKey(id) || id >= key) continue;
        const doc = data as Partial<LiveDocument>;
        const part = doc.evening?.set && doc.evening.set !== NOT_YET ? doc.evening : doc.morning;
        if (typeof part?.set === 'string' && SET_TEXT.test(part.set) && typeof part.value === 'string' && VALUE_TEXT.test(part.value))
          return { day: id, set: part.set, value: part.value };
      }
    } catch (error) {
      this.ports.log(
        `Could not read the previous close from ${HISTORY_COLLECTION} (${errorMessage(error)}); the day's first figure is judged alone.`,
      );
    }
    return undefined;
  }

  /**
   * Copies above the count that a run before this one wrote less than a day ago (the
   * count was lowered, then the feed restarted): apps that fetched the old count still
   * listen to them, so they are written for the rest of that day.
   */
  private async keepCopiesOfEarlierRun(): Promise<void> {
    const count = this.copies.setting();
    if (this.checkedEarlierCopies || count === undefined) return;
    this.checkedEarlierCopies = true;
    // Once this run has published, the copies above are its own, written without the count.
    if (this.lastPublishAt !== -Infinity) return;
    let newest = -Infinity;
    let highest = count;
    for (let n = count + 1; n <= MAX_LIVE_COPIES; n++) {
      const doc = await this.ports.api.getDoc(LIVE_COLLECTION, liveCopyKey(n));
      const stamp = typeof doc?.lastUpdateDate === 'string' ? doc.lastUpdateDate : undefined;
      if (stamp === undefined || stampProblem(stamp) !== undefined) break;
      const writtenAt = instantOf(stamp.slice(0, 8), secondOfStamp(stamp)).getTime();
      if (this.now.getTime() - writtenAt >= this.settings.copiesGraceMs) break;
      highest = n;
      newest = Math.max(newest, writtenAt);
    }
    if (highest === count) return;
    const left = this.settings.copiesGraceMs - (this.now.getTime() - newest);
    this.copies.keepHigher(highest, this.ports.wallNow() + left);
    this.ports.log(
      `Live copies: ${count}; the ${highest} copies an earlier run wrote are still written for ${Math.ceil(left / 3_600_000)} h.`,
    );
  }

  /** A count changed after the first read: every copy is written at once with the live document, not at the next figure. */
  private async followCopyCount(): Promise<void> {
    const version = this.copies.version();
    if (version <= 1 || version === this.copiesFollowed) return;
    this.copiesFollowed = version;
    const base = await currentLive(this.ports.api);
    const copies = this.copies.now();
    if (base === null || copies === undefined) return;
    await publishLive(this.ports.api, base, { ...this.settings.confirmations, force: true, current: base, copies });
    this.lastPublishAt = this.ports.wallNow();
    this.ports.log(`Wrote the live document of ${base.lastUpdateDate} to all ${copies} copies, as the count changed.`);
  }

  private async takeFigures(now: Date, wanted: boolean, second: number): Promise<readonly Figure[]> {
    try {
      const figures = await this.ports.source.take(now, wanted);
      if (this.sourceError !== undefined) this.ports.log('The source answers again.');
      this.sourceError = undefined;
      this.failingSince = undefined;
      this.toldFailing = false;
      return figures;
    } catch (error) {
      const text = errorMessage(error);
      if (this.failingSince === undefined) this.failingSince = second;
      if (text !== this.sourceError) this.ports.log(`The source failed: ${text}; the live copies keep the last figure, asking again.`);
      this.sourceError = text;
      if (!this.toldFailing && second - this.failingSince > this.settings.silentSeconds) {
        this.toldFailing = true;
        this.ports.log(`The source has been failing since ${timeOfDay(this.failingSince)}: ${text}.`, true);
      }
      return [];
    }
  }

  private consider(day: FeedDay, figure: Figure, nowSecond: number): void {
    const at = secondOfTime(figure.time);
    const ofToday = at !== undefined && (figure.day ?? day.key) === day.key && at <= nowSecond + CLOCK_SLACK_SECONDS;
    // Any figure of today with a time of the source's own shows how far the source has got, taken or not.
    if (ofToday && !figure.untimed) day.seenUpTo = Math.max(day.seenUpTo, at);
    const clock = figure.clock && secondOfTime(figure.clock.time);
    if (clock !== undefined && (figure.clock?.day ?? day.key) === day.key && clock <= nowSecond + CLOCK_SLACK_SECONDS)
      day.seenUpTo = Math.max(day.seenUpTo, clock);
    const skip = (reason: string): void => {
      const draw = at === undefined ? undefined : drawAt(at);
      if (draw) day.refused[draw] = { count: day.refused[draw].count + 1, reason };
      this.refusedRun = { count: (this.refusedRun?.count ?? 0) + 1, figure: describeFigure(figure), reason, at: nowSecond };
      this.ports.log(`Skipped ${describeFigure(figure)}: ${reason}.`);
    };
    const { bounds } = this.settings;
    const verdict = judgeFigure(figure, { today: day.key, nowSecond, last: day.last, close: day.close, bounds });
    let taken;
    if (verdict.ok) {
      taken = verdict.figure;
      day.run = undefined;
    } else if (verdict.run) {
      const { kind, figure: f } = verdict.run;
      const before = day.run?.kind === kind ? day.run.figures : [];
      const previous = before[before.length - 1];
      day.run = { kind, figures: previous && agrees(previous, f, bounds) ? [...before, f] : [f] };
      if (day.run.figures.length < this.settings.jumpsToConfirm) return skip(verdict.reason);
      const n = day.run.figures.length;
      this.ports.log(
        kind === 'jump'
          ? `The SET moved to ${f.set}: ${n} figures in a row agree, so the move is taken.`
          : `The Value of ${n} figures in a row is below ${day.last?.value ?? ''} of ${day.last?.time ?? ''}: that figure was the wrong one, and the feed goes on from ${f.time}.`,
        true,
      );
      taken = f;
      day.run = undefined;
    } else {
      return skip(verdict.reason);
    }
    if (taken.second <= day.floor) return skip(`it is not newer than the live document (${timeOfDay(day.floor)})`);
    const draw = drawAt(taken.second);
    if (draw === undefined) return skip('no draw is open at that time');
    if (day.draws[draw].final !== 'open') return skip(`the ${draw} draw is closed`);
    if (this.silentSince !== undefined)
      this.ports.log(
        this.silentRefused ? `A figure is taken again: ${figure.time}.` : `The source is back with a figure of ${figure.time}.`,
      );
    this.silentSince = undefined;
    this.refusedRun = undefined;
    day.last = taken;
    day.draws[draw].latest = taken;
  }

  /**
   * A draw's final is the figure whose own time is the last at or before the draw
   * time, and only once the source has shown something later (or the figure is of
   * the draw time itself): until then nothing says a later figure of before the
   * draw is not still on its way. A wait longer than --stale withholds it.
   */
  private settleFinals(day: FeedDay, second: number): void {
    for (const draw of DRAW_PARTS) {
      const state = day.draws[draw];
      const { final } = DRAW_WINDOWS[draw];
      if (state.final !== 'open' || second < final) continue;
      const latest = state.latest;
      const fresh = latest !== undefined && !latest.untimed && final - latest.second <= this.settings.staleSeconds;
      const confirmed = latest !== undefined && (latest.second === final || day.seenUpTo > final);
      if (fresh && confirmed && day.run === undefined) {
        state.final = 'feed';
        continue;
      }
      // Still in time for the figure that confirms it, or for a run of figures to settle.
      if (fresh && second - final <= this.settings.staleSeconds) continue;
      this.withhold(day, draw, this.whyNotFinal(day, draw, false));
    }
  }

  /** Why the draw has no final, with its last figure, that figure's age and what the source was doing. */
  private whyNotFinal(day: FeedDay, draw: DrawName, ended: boolean): { reason: string; trusted: boolean } {
    const { final } = DRAW_WINDOWS[draw];
    const latest = day.draws[draw].latest;
    const refused = day.refused[draw];
    const source =
      this.sourceError !== undefined
        ? `the source has been failing since ${timeOfDay(this.failingSince ?? final)} (${this.sourceError})`
        : day.seenUpTo >= 0
          ? `the source last showed ${timeOfDay(day.seenUpTo)}`
          : 'the source has shown nothing today';
    if (!latest) {
      const reason =
        refused.count > 0
          ? `the feed refused all ${refused.count} figures the source gave for it (the last: ${refused.reason})`
          : 'the source gave no figure for it';
      return { reason: `${reason}; ${source}`, trusted: false };
    }
    const age = final - latest.second;
    const figure = `its last figure, SET ${latest.set} Value ${latest.value} of ${latest.time}, ${age} s before the draw`;
    if (latest.untimed) return { reason: `${figure}, came without a time of the source's own; ${source}`, trusted: false };
    if (day.run !== undefined) {
      const n = day.run.figures.length;
      return { reason: `${figure}, is in doubt: ${n} later figure${n === 1 ? '' : 's'} disagreed with it; ${source}`, trusted: false };
    }
    if (age > this.settings.staleSeconds)
      return { reason: `${figure}, is older than ${this.settings.staleSeconds} s; ${source}`, trusted: true };
    const until = ended ? 'the input ended before anything' : `in ${this.settings.staleSeconds} s nothing`;
    return { reason: `${figure}: ${until} from the source after ${timeOfDay(final)} showed it was the last one; ${source}`, trusted: true };
  }

  private withhold(day: FeedDay, draw: DrawName, { reason, trusted }: { reason: string; trusted: boolean }): void {
    day.draws[draw].final = 'waiting';
    const latest = day.draws[draw].latest;
    const next = trusted
      ? `Confirm it with "npm run operator -- finalise ${draw}" once checked against the exchange, or publish the right figures`
      : 'Publish the right figures (the feed does not trust the figure up now: do not finalise it as it stands)';
    this.ports.log(`THE ${drawTitle(draw)} DRAW IS NOT FINAL: ${reason}. ${next}; the feed waits for the operator.`, true);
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
    if (second - since <= this.settings.silentSeconds) return;
    this.silentSince = since;
    const refused = this.refusedRun;
    this.silentRefused = refused !== undefined && refused.at >= since;
    const what =
      refused && this.silentRefused
        ? `No figure taken since ${timeOfDay(since)}, as the feed refused the last ${refused.count === 1 ? 'figure' : `${refused.count} figures`} the source gave (the last, ${refused.figure}: ${refused.reason})`
        : `No figure from the source since ${timeOfDay(since)}`;
    this.ports.log(`${what}: the live copies keep the last published figure.`, true);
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
      // A final of the feed's own counts once it went out; one the operator published first wins.
      if (!part?.final || state.final === 'operator' || (state.final === 'feed' && state.published?.final === true)) continue;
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
    // The dry run keeps the pace too: it shows the publishes the real run makes, no more.
    if (wall - this.lastPublishAt < this.settings.minPublishMs) return;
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
    // Written by hand while the day ran (a correction): it stands.
    if (await this.historyStands(day.key, live)) {
      day.archived = true;
      return;
    }
    const { key } = await archiveDay(this.ports.api, { ...this.settings.confirmations, document: live, stored: true, key: day.key });
    day.archived = true;
    this.ports.log(
      this.settings.dryRun ? `Would archive ${key} to ${HISTORY_COLLECTION} (dry run).` : `Archived ${key} to ${HISTORY_COLLECTION}.`,
    );
    this.record({ event: 'archive', day: key, lastUpdateDate: live.lastUpdateDate, digit: `${live.morning.digit} ${live.evening.digit}` });
  }

  private record(entry: Omit<AuditEntry, 'at' | 'dryRun'>): void {
    const clean = Object.fromEntries(Object.entries(entry).filter(([, v]) => v !== undefined)) as unknown as Omit<AuditEntry, 'at'>;
    this.ports.audit({ ...clean, at: this.now.toISOString(), ...(this.settings.dryRun ? { dryRun: true as const } : {}) });
  }
}

const drawTitle = (draw: DrawName): string => `${draw.toUpperCase()} (${DEFAULT_DRAW_TITLES[draw]})`;

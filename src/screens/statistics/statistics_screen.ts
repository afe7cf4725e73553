/*
 * Draws the statistics page from whatever its StatisticsState holds, with no counting of its own.
 * The state's body picks a loading view, a retry view or the results. A press on a range or draws
 * button goes to the state, which recounts the days it already has and asks for a redraw; the
 * retry button starts a new read instead.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Application } from '../../config/application';
import type { BuildSettings } from '../../config/build_settings';
import { dateTextOfKey } from '../../core/dates';
import { DrawChoice, STATS_RANGES, timesText, type Absence, type Draw, type DrawStatistics } from '../../core/statistics';
import type { Platform } from '../../services/platform';
import '../shared/loading_view';
import '../shared/screen_app_bar';
import { notLoadedView, offlineNote, offlineStyles } from '../shared/offline_note';
import { chartStyles, digitBars, numberGrid } from './statistics_charts';
import { ScreenPage } from '../shared/screen_page';
import { screenStyles } from '../shared/screen_styles';
import { StatisticsState } from './statistics_state';
import { statisticsStyles } from './statistics_styles';

/**
 * An upper limit only: slice gives fewer entries when the list is shorter.
 */
const ABSENT_SHOWN = 10;

const daysText = (n: number): string => `${n} ${n === 1 ? 'day' : 'days'}`;
const sessionTitle = (session: Draw['session']): string =>
  session === 'morning' ? Application.settingStringMorning : Application.settingStringEvening;

/** The last year of draws: how often each number and digit came, what has been absent longest, the latest draws. */
@customElement('statistics-page')
class StatisticsPage extends ScreenPage<StatisticsState> {
  static override styles = [screenStyles, offlineStyles, chartStyles, statisticsStyles];

  /**
   * Runs once both platform and settings are set, so the page stays without a state until settings
   * arrive, though they go unused here. Passing `this` as host is what lets the state's setState
   * redraw the page.
   */
  protected createState(platform: Platform, _settings: BuildSettings): StatisticsState {
    return new StatisticsState({ store: platform.store, network: platform.network }, this);
  }

  override render() {
    const s = this.screenState;
    // A failed read sets offline too, so the body kind is checked as well: the note stands only
    // over results, not over the retry or loading view. Lit calls `this.back` with the page as
    // `this`, so it needs no binding.
    return html`<screen-app-bar heading="Statistics" @back=${this.back}></screen-app-bar>
      ${s?.offline && s.body.kind === 'shown' ? offlineNote() : nothing}
      <div class="body">${s ? this.body(s) : nothing}</div>`;
  }

  private body(s: StatisticsState) {
    const body = s.body;
    switch (body.kind) {
      case 'loading':
        return html`<loading-view></loading-view>`;
      case 'failed':
        return notLoadedView(body.connected, () => void s.load());
      case 'shown':
        return html`<div class="scroll">
          <div class="content">
            <div class="wide">${this.choices(s)} ${this.summary(body.stats, s.range)}</div>
            ${body.stats.daysHeld === 0 ? nothing : this.charts(s, body.stats)}
          </div>
        </div>`;
    }
  }

  private choices(s: StatisticsState) {
    // `as const` keeps each pair a tuple, so setChoice gets a DrawChoice rather than a union with
    // the label's string.
    const draws = [
      [DrawChoice.morning, Application.settingStringMorning],
      [DrawChoice.evening, Application.settingStringEvening],
      [DrawChoice.both, 'Both'],
    ] as const;
    // The stylesheet highlights the pressed button by its aria-pressed value, so that attribute
    // carries the visible state as well as the spoken one.
    return html`<div class="choices">
      <div class="choice" role="group" aria-label="Range">
        ${STATS_RANGES.map(
          (r) =>
            html`<button type="button" aria-pressed=${r === s.range ? 'true' : 'false'} @click=${() => s.setRange(r)}>${r} days</button>`,
        )}
      </div>
      <div class="choice" role="group" aria-label="Draws">
        ${draws.map(
          ([c, label]) =>
            html`<button type="button" aria-pressed=${c === s.choice ? 'true' : 'false'} @click=${() => s.setChoice(c)}>${label}</button>`,
        )}
      </div>
    </div>`;
  }

  private summary(st: DrawStatistics, range: number) {
    if (st.daysHeld === 0)
      return html`<p class="note" role="status">No trading days yet: the statistics start with the first archived day.</p>`;
    // The dates are left out unless both ends are known.
    const span = st.from && st.to ? html`, <span class="dates">${dateTextOfKey(st.from)} to ${dateTextOfKey(st.to)}</span>` : nothing;
    // With a range of 90 and 40 days held, the note reads "Only 40 days so far"; with 90 or more
    // held it is absent.
    return html`<p class="summary">${st.days} trading days, ${st.draws} draws${span}</p>
      ${st.daysHeld < range ? html`<p class="note">Only ${daysText(st.daysHeld)} so far; all of them are counted.</p>` : nothing}`;
  }

  private charts(s: StatisticsState, st: DrawStatistics) {
    // Numbers that tie are all named: 07 and 25 with a highest count of 3 give "07, 25 (3 times)".
    const most = st.mostFrequent.length === 0 ? 'nothing drawn' : `${st.mostFrequent.join(', ')} (${timesText(st.maxCount)})`;
    // The absent and recent lists are shown in the order the statistics give them. In the strip,
    // slice(5) cuts the first five characters off each date text.
    return html`<section>
        <h2>How often each number came up</h2>
        ${numberGrid(st, `How often each number came up, last ${st.days} trading days`)}
        <p class="legend">Most frequent: <b>${most}</b></p>
      </section>
      <section>
        <h2>First digit</h2>
        ${digitBars(st.firstDigit, 'first')}
        <h2>Second digit</h2>
        ${digitBars(st.secondDigit, 'second')}
      </section>
      <section>
        <h2>Longest absent</h2>
        <ol class="absent" aria-label="Longest absent, trading days since last drawn">
          ${st.absent.slice(0, ABSENT_SHOWN).map((a) => this.absence(a, st.daysHeld))}
        </ol>
      </section>
      <section>
        <h2>Last ten draws</h2>
        <ol class="strip" aria-label="Last ten draws, newest first">
          ${st.recent.map(
            (d) =>
              html`<li><span class="big">${d.digit}</span><span class="small">${dateTextOfKey(d.date).slice(5)}</span><span class="small">${sessionTitle(d.session)}</span></li>`,
          )}
        </ol>
      </section>`;
  }

  private absence(a: Absence, held: number) {
    // Null means not drawn in any held day, so 40 held days give "none in 40 days". The test is
    // for null itself, because a since of 0 must still read "0 days".
    const since = a.since === null ? `none in ${daysText(held)}` : daysText(a.since);
    return html`<li><span class="big">${a.number}</span><span class="small">${since}</span></li>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'statistics-page': StatisticsPage;
  }
}

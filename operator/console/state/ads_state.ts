/*
 * Shows and changes how the embedded backend's test ads behave, holding the backend's last answer
 * beside the delay texts being typed. Loading and every successful change end in the same step,
 * which replaces both together. A delay is checked before it is sent; a fill goes straight out.
 */
import type { OperatorApi, TestAdsFormats } from '../../client';
import { isAdDelay, MAX_AD_DELAY_MS, type TestAdBehaviour } from '../../../src/core/schema/test_ads';
import { PageState, type OnSignedOut, type PageHost } from './page_state';
import { errorMessage } from '../../../src/core/error_message';

/** The embedded backend's test ads: fill and delay per format. */
export class AdsState extends PageState {
  formats: TestAdsFormats = {};
  /** Delay texts as typed, by format. */
  delays: Record<string, string> = {};
  unavailable = '';

  constructor(
    host: PageHost,
    onSignedOut: OnSignedOut,
    private readonly api: OperatorApi,
  ) {
    super(host, onSignedOut);
  }

  private show(formats: TestAdsFormats): void {
    this.setState(() => {
      this.formats = formats;
      this.delays = Object.fromEntries(Object.entries(formats).map(([f, b]) => [f, String(b.delayMs)]));
    });
  }

  async load(): Promise<void> {
    try {
      this.show(await this.api.getTestAds());
    } catch (error) {
      // The failure goes into its own field, not the notice, because this read does not pass
      // through run.
      this.setState(() => (this.unavailable = errorMessage(error)));
    }
  }

  typeDelay(format: string, text: string): void {
    this.setState(() => (this.delays[format] = text));
  }

  async setFill(format: string, fill: boolean): Promise<void> {
    await this.change(format, { fill });
  }

  async saveDelay(format: string): Promise<void> {
    const text = (this.delays[format] ?? '').trim();
    const ms = Number(text);
    // Number('') is 0 and Number('1e3') is 1000, so the pattern turns down texts that the
    // conversion alone would let through.
    if (!/^\d+$/.test(text) || !isAdDelay(ms))
      return this.refuse(`The delay of ${format} must be a whole number of milliseconds from 0 to ${MAX_AD_DELAY_MS}, not "${text}".`);
    await this.change(format, { delayMs: ms });
  }

  private async change(format: string, change: Partial<TestAdBehaviour>): Promise<void> {
    const formats = await this.run(
      () => this.api.setTestAds({ [format]: change }),
      () =>
        `Test ${format} ads: ${Object.entries(change)
          .map(([k, v]) => `${k} ${v}`)
          .join(', ')}.`,
    );
    // A failed call gives undefined, which leaves the formats and the typed delay as they were.
    if (formats) this.show(formats);
  }
}

/*
 * Holds the remote configuration values and the operator's edits to them, and puts a confirmation
 * in front of both saving and resetting. Typing fills a draft, saving checks that draft and raises
 * a question through ask, and the confirmed run makes the backend call. After a successful write
 * the values are loaded afresh, which also discards every draft and refusal, while the notice
 * about the write is kept.
 */
import { remoteValueProblem, type Parameter } from '../../../src/core/schema/remote_values';
import type { OperatorApi } from '../../client';
import { PageState, type OnSignedOut, type PageHost } from './page_state';

export interface RemoteParameter extends Parameter {
  readonly key: string;
  /** One line in the operator's words. */
  readonly meaning: string;
}

/** Every remote parameter with its type, allowed values, default and current value; edits checked before they are sent. */
export class RemoteState extends PageState {
  values: Record<string, string> = {};
  drafts: Record<string, string> = {};
  /** The reason a draft is refused, by key. */
  problems: Record<string, string> = {};

  constructor(
    host: PageHost,
    onSignedOut: OnSignedOut,
    private readonly api: OperatorApi,
    readonly parameters: readonly RemoteParameter[],
  ) {
    super(host, onSignedOut);
  }

  async load(): Promise<void> {
    const values = await this.run(() => this.api.getRemoteConfig());
    if (values)
      this.setState(() => {
        this.values = values;
        this.drafts = {};
        this.problems = {};
      });
  }

  draft(key: string, text: string): void {
    this.setState(() => {
      this.drafts[key] = text;
      delete this.problems[key];
    });
  }

  /** Checks the draft with the backends' own rule; asks to send it only when it passes. */
  save(key: string): void {
    const parameter = this.parameters.find((p) => p.key === key);
    const text = this.drafts[key];
    // A missing draft means the field was not edited, so nothing is sent; an empty string is a
    // real draft and goes on to the check.
    if (!parameter || text === undefined) return;
    const problem = remoteValueProblem(key, parameter, text);
    if (problem) {
      this.setState(() => (this.problems[key] = problem));
      return this.refuse(`Not sent: ${problem}`);
    }
    this.ask({
      title: `Set ${key} to ${JSON.stringify(text)}`,
      writes: [{ path: key, data: text }],
      run: async () => {
        const done = await this.run(
          () => this.api.setRemoteConfig({ [key]: text }).then(() => true),
          () => `Set ${key} to ${JSON.stringify(text)}; the app takes it on its next fetch.`,
        );
        if (done) await this.reloadKeepingNotice();
      },
    });
  }

  askReset(): void {
    // A key with no current value is not counted. With defaults 1, 2 and 3 and current values 1, 5
    // and none, only the second is listed and the title says 1 parameter.
    const changed = this.parameters.filter((p) => this.values[p.key] !== undefined && this.values[p.key] !== p.defaultValue);
    this.ask({
      title: changed.length
        ? `Put ${changed.length} parameter${changed.length === 1 ? '' : 's'} back to the template`
        : 'Every parameter already has its template value',
      writes: changed.map((p) => ({ path: p.key, data: p.defaultValue })),
      run: async () => {
        const done = await this.run(
          () => this.api.resetRemoteConfig().then(() => true),
          () => 'Remote config is back to the template.',
        );
        if (done) await this.reloadKeepingNotice();
      },
    });
  }

  private async reloadKeepingNotice(): Promise<void> {
    const notice = this.notice;
    await this.load();
    // The saved notice returns only if loading left none, so a message from the reload itself is
    // not overwritten.
    if (this.notice === null) this.setState(() => (this.notice = notice));
  }
}

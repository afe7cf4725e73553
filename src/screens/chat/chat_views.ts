import { debugPrint, logError } from '../../config/debug_log';
import { AnimationController, AnimationStatus } from '../../core/animation_controller';
import type { DocumentStore } from '../../services/document_store';
import type { FrameTicker } from '../../services/frames';
import { ResubscribingStream, type Jitter } from '../shared/resubscribing_stream';
import type { SetState } from '../shared/state_host';
import { VIEWS_COLLECTION, VIEWS_KEY } from '../../core/schema/collections';

const VIEWS_RUN_MS = 1000;

/**
 * The views counter: follows the views count document and runs the number shown
 * linearly to each new count over one second. A count that arrives mid-run
 * starts a new run from the number shown at that moment.
 */
export class ChatViews {
  _views = 0;
  readonly viewsRunController: AnimationController;
  private runFrom = 0;
  private runTo = 0;
  private readonly stream: ResubscribingStream;

  constructor(
    store: DocumentStore,
    frames: FrameTicker,
    private readonly setState: SetState,
    jitter: Jitter,
  ) {
    this.viewsRunController = new AnimationController(frames, { durationMs: VIEWS_RUN_MS });
    this.viewsRunController.addListener(() => this.onFrame());
    this.viewsRunController.addStatusListener((status) => {
      if (status === AnimationStatus.completed) this.show(this.runTo);
    });
    this.stream = new ResubscribingStream(
      (cb) =>
        store.listenDocument(
          VIEWS_COLLECTION,
          VIEWS_KEY,
          (snapshot) => {
            if (!cb.current()) return;
            const views = snapshot.data?.views;
            if (!Number.isSafeInteger(views)) {
              debugPrint(`views counter dropped: views is ${JSON.stringify(views)}`);
              return;
            }
            cb.good();
            this._viewsNumberRun(views as number);
          },
          cb.error,
        ),
      logError('views listen error'),
      jitter,
    );
  }

  get isOpen(): boolean {
    return this.stream.isOpen;
  }

  _loadViews(): void {
    this.stream.listen();
  }

  cancel(): void {
    this.stream.cancel();
  }

  dispose(): void {
    this.stream.cancel();
    this.viewsRunController.dispose();
  }

  /** Runs the shown number from where it is now to `newViews`. */
  _viewsNumberRun(newViews: number): void {
    this.runFrom = this._views;
    this.runTo = newViews;
    this.viewsRunController.reset();
    this.viewsRunController.forward();
  }

  private onFrame(): void {
    const t = this.viewsRunController.position;
    this.show(this.runFrom + Math.trunc((this.runTo - this.runFrom) * t));
  }

  /** Redraws only when the number shown changes. */
  private show(views: number): void {
    if (views === this._views) return;
    this.setState(() => {
      this._views = views;
    });
  }
}

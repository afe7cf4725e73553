import { debugPrint } from '../../config/debug_log';
import { headerDrawOf, type HeaderDraw } from '../../core/header_draw';
import { parseLiveDocument } from '../../core/schema/live_document';
import type { DocumentStore } from '../../services/document_store';
import type { FrameTicker } from '../../services/frames';
import type { Random } from '../../services/ui';
import { HomeBlink } from '../shared/live_blink';
import type { SetState } from '../shared/state_host';
import { LiveDigitListener } from '../shared/live_listener';
import { CHAT_LIVE_COLLECTION } from '../../core/schema/collections';

interface ChatHeaderPorts {
  readonly store: DocumentStore;
  readonly random: Random;
  readonly frames: FrameTicker;
  /** The number of live copies, read at each subscription. */
  readonly copies: () => number;
  /** The last result the device has, for the header to show while it cannot hear a live copy. */
  readonly kept: () => HeaderDraw | undefined;
}

/**
 * The red results header: the current draw (evening once it exists, else
 * morning) of a random live copy, with the running digit blinking while the draw
 * is open. A stream error re-subscribes on a fresh copy, with backoff.
 */
export class ChatHeader {
  _liveDigit = '--';
  _liveSet = '--';
  _liveValue = '--';
  _finalDigit = '--';
  /** The blink of the single header draw: one target, its figures fade with the live digit. */
  readonly blink: HomeBlink;
  private readonly live: LiveDigitListener;
  /** A live copy has been shown since the screen opened. */
  private heard = false;

  constructor(
    private readonly ports: ChatHeaderPorts,
    private readonly setState: SetState,
  ) {
    this.blink = new HomeBlink(ports.frames, setState);
    this.live = new LiveDigitListener({
      store: ports.store,
      random: ports.random,
      collection: CHAT_LIVE_COLLECTION,
      logPrefix: 'chat ',
      copies: ports.copies,
      onSnapshot: (snapshot) => this.onSnapshot(snapshot.exists ? snapshot.data : undefined, snapshot.id),
    });
  }

  get _blinkOpacity(): number {
    return this.blink.liveDigitOpacity;
  }
  get _blinkTarget(): number {
    return this.blink.blinkTarget;
  }
  get isOpen(): boolean {
    return this.live.isOpen;
  }
  /** The key of the copy followed now. */
  get key(): string | undefined {
    return this.live.key;
  }

  /** (Re)subscribes on a newly drawn copy. */
  _loadLiveDigit(): void {
    this.live.listen();
  }

  cancel(): void {
    this.live.cancel();
  }

  dispose(): void {
    this.live.cancel();
    this.blink.dispose();
  }

  /**
   * With the backend out of reach before any copy was heard, the device's last result is shown,
   * still, instead of dashes; the first copy heard replaces it.
   */
  showKept(): void {
    const kept = this.heard ? undefined : this.ports.kept();
    if (!kept) return;
    this.setState(() => {
      this._liveSet = kept.set;
      this._liveValue = kept.value;
      this._finalDigit = kept.final;
      this._liveDigit = kept.digit;
      this._stopBlinking();
    });
  }

  _startBlinking(target: 1): void {
    this.blink.start(target);
  }

  _stopBlinking(): void {
    this.blink.stop();
  }

  /** A good document is shown; anything else is dropped and logged, the header keeps its figures. */
  private onSnapshot(data: unknown, key: string): boolean {
    const parsed = parseLiveDocument(data);
    if (!parsed.ok) {
      debugPrint(`chat header ${key} dropped: ${data === undefined ? 'no such document' : parsed.error}`);
      return false;
    }
    const draw = headerDrawOf(parsed.value);
    this.heard = true;
    this.setState(() => {
      this._liveSet = draw.set;
      this._liveValue = draw.value;
      this._finalDigit = draw.final;
      this._liveDigit = draw.digit;
      if (this._finalDigit === '--') this._startBlinking(1);
      else this._stopBlinking();
    });
    return true;
  }
}

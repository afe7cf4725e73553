import type { BannerAd } from '../../services/ads';
import type { ScreenEnvironment } from '../state_host';
import type { InlineSlot } from './home_banners';

export const StatusIcon = { update: 'update', done: 'done' } as const;
export type StatusIcon = (typeof StatusIcon)[keyof typeof StatusIcon];

/** What the home view reads from the home state, besides Application, and the controls it forwards. */
export interface HomeViewModel {
  readonly _launchAdDone: boolean;
  /** Unset until the start-up fetch decides it. */
  readonly _canShowUpdate: boolean | undefined;
  readonly isHoliday: boolean;
  readonly holidayText: string;
  readonly liveDigitOpacity: number;
  readonly morningOpacity: number;
  readonly eveningOpacity: number;
  readonly statusIcon: StatusIcon;
  readonly _bannerAd: BannerAd | undefined;
  /** The inline slot as laid out in this orientation. */
  _getInlineAdWidget(orientation: ScreenEnvironment['orientation']): InlineSlot | undefined;

  onMenuSelected(value: string): void;
  _onHistoryPressed(): void;
  _onThreePressed(): void;
  _onChatPressed(): void;
  _onLiveChatAppPressed(): Promise<void>;
  onUpdateNoThanksPressed(): void;
  onUpdatePressed(): void;
}

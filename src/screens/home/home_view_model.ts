import type { HomeBlink } from './home_blink';

/** The blink's part of the drawing: the opacities and the status icon. */
export type BlinkView = Pick<HomeBlink, 'liveDigitOpacity' | 'morningOpacity' | 'eveningOpacity' | 'statusIcon'>;

/** What the results content reads, besides Application. */
export interface HomeContentView {
  readonly isHoliday: boolean;
  readonly holidayText: string;
  /** The figures are not live: the listener cannot reach the backend. */
  readonly liveOffline: boolean;
  readonly blink: BlinkView;
}

import type { ResultRecord } from '../../core/result_record';
import type { HomeBlink } from '../shared/live_blink';

/** The blink's part of the drawing: the opacities and the status icon. */
export type BlinkView = Pick<HomeBlink, 'liveDigitOpacity' | 'morningOpacity' | 'eveningOpacity' | 'statusIcon'>;

/** The draw cards' titles, as the settings name them. */
export interface DrawTitles {
  readonly settingStringMorning: string;
  readonly settingStringEvening: string;
}

/** The settings that choose the title bar's chat button. */
export interface ChatEntrySettings {
  readonly settingChatInMode: string;
  readonly settingChatAndroidRemoved: string;
}

/** What the results content draws. */
export interface HomeContentView {
  readonly record: ResultRecord;
  readonly isHoliday: boolean;
  readonly holidayText: string;
  /** The figures are not live: the listener cannot reach the backend. */
  readonly liveOffline: boolean;
  readonly blink: BlinkView;
}

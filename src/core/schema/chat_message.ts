/**
 * The chat message document: its ten fields and the rule for each. The embedded
 * backend checks a new message against this table; firebase/firestore.rules writes
 * the same table out, and a server test holds the two equal.
 */

/** The ten fields every send writes, in their order; the text goes as typed. */
export interface ChatMessage {
  readonly deviceId: string;
  readonly IMEI: string;
  readonly d: boolean;
  readonly idFrom: string;
  readonly displayName: string;
  readonly photoUrl: string;
  readonly message: string;
  readonly version: string;
  readonly os: string;
  readonly timestamp: number;
}

export const MESSAGE_MAX_LENGTH = 64;
export const MESSAGE_OS = 'android';
export const MAX_DISPLAY_NAME = 100;
export const MAX_PHOTO_URL = 2048;

/**
 * A picture address: http or https, then printable ASCII only (a real address is
 * percent-encoded). Written so that JavaScript and the Firestore rules' RE2 read it alike.
 */
export const PHOTO_URL_PATTERN = '[hH][tT][tT][pP][sS]?://[!-~]+';

export type FieldType = 'text' | 'boolean' | 'integer';

export interface FieldRule {
  readonly type: FieldType;
  /** Texts only: the fewest and most UTF-16 code units (textLength). */
  readonly min?: number;
  readonly max?: number;
  /** Texts only: empty, or an address matching this (the whole text). */
  readonly address?: string;
}

/** Exactly these fields, each of its type, texts within their sizes. */
export const MESSAGE_FIELDS: Readonly<Record<keyof ChatMessage, FieldRule>> = {
  deviceId: { type: 'text', max: 64 },
  IMEI: { type: 'text', max: 64 },
  d: { type: 'boolean' },
  idFrom: { type: 'text', max: 128 },
  displayName: { type: 'text', max: MAX_DISPLAY_NAME },
  photoUrl: { type: 'text', max: MAX_PHOTO_URL, address: PHOTO_URL_PATTERN },
  message: { type: 'text', min: 1, max: MESSAGE_MAX_LENGTH },
  version: { type: 'text', max: 20 },
  os: { type: 'text', max: 20 },
  timestamp: { type: 'integer' },
};

import type { ListedDoc, OperatorApi } from '../../client';
import { PageState, type OnSignedOut, type PageHost } from './page_state';
import { BLOCKED_MEMBERS, CHAT_ROOM, chatRoomName } from '../../../src/core/schema/collections';

const MESSAGES_SHOWN = 30;
/** How often the open room is read again while the page shows it. */
export const POLL_MS = 2_000;

export interface Timers {
  every(ms: number, tick: () => void): () => void;
}

interface ChatMessageRow {
  readonly id: string;
  readonly uid: string;
  readonly name: string;
  readonly message: string;
  readonly at: number | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function messageRow(doc: ListedDoc): ChatMessageRow {
  const at = doc.data.timestamp;
  return {
    id: doc.id,
    uid: text(doc.data.idFrom),
    name: text(doc.data.displayName),
    message: text(doc.data.message),
    at: typeof at === 'number' ? at : null,
  };
}

/** Chat moderation: the rooms' newest messages, kept fresh while shown; delete, block, unblock, sign out everywhere. */
export class ChatModerationState extends PageState {
  rooms: string[] = [CHAT_ROOM];
  room = CHAT_ROOM;
  messages: ChatMessageRow[] = [];
  blocked: ListedDoc[] = [];
  /** Members' names by id, from every message read this session. */
  private readonly names = new Map<string, string>();
  reason = '';
  private stopPolling: (() => void) | null = null;
  private reading = false;

  constructor(
    host: PageHost,
    onSignedOut: OnSignedOut,
    private readonly api: OperatorApi,
    private readonly timers: Timers,
  ) {
    super(host, onSignedOut);
  }

  async open(): Promise<void> {
    const values = await this.run(() => this.api.getRemoteConfig());
    const n = Number(values?.setting_chat_random_n);
    // A failed read or a missing value gives NaN and falls back to 2. Rooms are numbered from 0,
    // so a value of 5 lists six rooms and the fallback three.
    const count = Number.isInteger(n) && n >= 0 && n <= 99 ? n : 2;
    this.setState(() => (this.rooms = Array.from({ length: count + 1 }, (_, k) => chatRoomName(k))));
    await Promise.all([this.readRoom(), this.readBlocked()]);
    // Opening again ends the earlier timer first, so two never poll side by side.
    this.stopPolling?.();
    this.stopPolling = this.timers.every(POLL_MS, () => void this.readRoom());
  }

  async pickRoom(room: string): Promise<void> {
    this.setState(() => {
      this.room = room;
      this.messages = [];
    });
    // Returns at once if a read of the previous room is still running; the next tick then fills
    // the new one.
    await this.readRoom();
  }

  /** Quiet on failure while polling: the notice shows the last real outcome. */
  private async readRoom(): Promise<void> {
    if (this.reading || this.disposed) return;
    this.reading = true;
    const room = this.room;
    try {
      const docs = await this.api.listDocs(room, { limit: MESSAGES_SHOWN });
      const rows = docs.map(messageRow);
      for (const row of rows) if (row.uid !== '' && row.name !== '') this.names.set(row.uid, row.name);
      if (room === this.room) this.setState(() => (this.messages = rows));
    } catch {
      // The next tick tries again; a dead key is noticed by the next action.
    } finally {
      this.reading = false;
    }
  }

  /** Read after each change without touching the notice, which tells of the change itself. */
  private async readBlocked(): Promise<void> {
    try {
      const blocked = await this.api.listDocs(BLOCKED_MEMBERS, { limit: 100 });
      this.setState(() => (this.blocked = blocked));
    } catch {
      // Shown as it was; the next change reads it again.
    }
  }

  typeReason(reason: string): void {
    this.setState(() => (this.reason = reason));
  }

  askDelete(row: ChatMessageRow): void {
    this.ask({
      title: `Delete ${row.name || row.uid}'s message from ${this.room}`,
      writes: [{ path: `${this.room}/${row.id}`, data: null }],
      run: async () => {
        await this.run(
          () => this.api.deleteChatMessage(this.room, row.id),
          () => `Deleted the message from ${this.room}; it is gone from every open chat.`,
        );
        await this.readRoom();
      },
    });
  }

  askBlock(uid: string, name: string): void {
    if (uid === '') return this.refuse('This message names no member to block.');
    // Taken now, so the confirmation and the call carry the same reason even if the field is
    // edited in between.
    const reason = this.reason.trim();
    this.ask({
      title: `Block ${name || uid} from writing in the chat`,
      writes: [{ path: `${BLOCKED_MEMBERS}/${uid}`, data: { uid, reason, blockedAt: 'now' } }],
      run: async () => {
        await this.run(
          () => this.api.blockMember(uid, reason),
          () => `Blocked ${name || uid}; their sends are refused from now on.`,
        );
        this.setState(() => (this.reason = ''));
        await this.readBlocked();
      },
    });
  }

  /** The member's name as their messages give it, beside the id; the id alone when none was read. */
  nameOf(uid: string): string {
    const name = this.names.get(uid);
    return name ? `${name} (${uid})` : uid;
  }

  askUnblock(uid: string): void {
    const who = this.nameOf(uid);
    this.ask({
      title: `Unblock ${who}: let them write in the chat again`,
      writes: [{ path: `${BLOCKED_MEMBERS}/${uid}`, data: null }],
      run: async () => {
        await this.run(
          () => this.api.unblockMember(uid),
          (was) => (was ? `${who} may write in the chat again.` : `${who} was not blocked.`),
        );
        await this.readBlocked();
      },
    });
  }

  askRevoke(uid: string, name: string): void {
    if (uid === '') return this.refuse('This message names no member to sign out.');
    this.ask({
      title: `Sign ${name || uid} out everywhere`,
      writes: [{ path: `sessions of ${uid}`, data: 'ended' }],
      run: async () =>
        void (await this.run(
          () => this.api.revokeUser(uid),
          () => `${name || uid} is signed out everywhere.`,
        )),
    });
  }

  override dispose(): void {
    this.stopPolling?.();
    this.stopPolling = null;
    // Sets disposed, so a reply still on its way changes fields without asking the view to redraw.
    super.dispose();
  }
}

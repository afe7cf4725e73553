import { vi } from 'vitest';
import { setDebugPrint } from '../../../src/config/debug_log';
import type { MessageScroll } from '../../../src/screens/chat/chat_scroll';
import { ChatPageState, type ChatHost } from '../../../src/screens/chat/chat_state';
import type { DocumentData } from '../../../src/services/document_store';
import { restoreApplication } from '../../fakes/application';
import { createFakePlatform, type FakePlatform } from '../../fakes/platform';
import { CHAT_LIVE_COLLECTION } from '../../../src/core/schema/collections';

/** The list's scroll position as the view would report it; undefined while not drawn. */
export class FakeScroll implements MessageScroll {
  position: number | undefined = 0;
  readonly jumps: number[] = [];
  offset(): number | undefined {
    return this.position;
  }
  jumpTo(offset: number): void {
    this.position = offset;
    this.jumps.push(offset);
  }
}

export class ChatTestHost implements ChatHost {
  updates = 0;
  blurs = 0;
  readonly messageScroll = new FakeScroll();
  requestUpdate(): void {
    this.updates++;
  }
  blurMessageInput(): void {
    this.blurs++;
  }
}

export interface Chat {
  readonly p: FakePlatform;
  readonly host: ChatTestHost;
  readonly state: ChatPageState;
  readonly log: string[];
  /** Publishes to every copy of the chat header's live collection. */
  publish(data: DocumentData): void;
  flush(): Promise<void>;
}

/** A chat state on fakes, pushed on the fake navigator as the home screen does. Call after vi.useFakeTimers(). */
export function createChat(setup?: (p: FakePlatform) => void): Chat {
  const p = createFakePlatform();
  setup?.(p);
  const log: string[] = [];
  setDebugPrint((line) => log.push(line));
  const host = new ChatTestHost();
  const state = new ChatPageState(p, host);
  void p.navigator.push('chat');
  return {
    p,
    host,
    state,
    log,
    publish(data) {
      for (let k = 1; k <= 9; k++) p.store.set(CHAT_LIVE_COLLECTION, `latest${k}`, data);
    },
    flush: async () => {
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

export function openChat(setup?: (p: FakePlatform) => void): Chat {
  const chat = createChat(setup);
  chat.state.initState();
  return chat;
}

/** A message document as this app writes it. */
export function message(text: string, timestamp: number, name = 'Ann'): DocumentData {
  return {
    deviceId: '',
    IMEI: '',
    d: true,
    idFrom: `id-${name}`,
    displayName: name,
    photoUrl: '',
    message: text,
    version: '1.6.8',
    os: 'android',
    timestamp,
  };
}

export function resetWorld(): void {
  restoreApplication();
  setDebugPrint(() => {});
  vi.useRealTimers();
}

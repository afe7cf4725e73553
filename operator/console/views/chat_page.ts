/*
 * Draws the chat moderation page: a room picker, the chosen room's messages and the list of
 * blocked members. Picking a room acts at once, while deleting, blocking, unblocking and signing
 * out go through the state's ask methods, whose question appears in the confirmation above the
 * tables. The block reason is typed once for the page and lives in the state, not in a message
 * row.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { ChatModerationState } from '../state/chat_state';
import { fieldText, noticeView, PageElement, pendingView, valueOf } from './common';

/**
 * Gives UTC, not local time, to the second: 0 becomes "1970-01-01 00:00:00", because the cut at 19
 * characters drops the milliseconds and the Z. A null time gives an empty text.
 */
const timeOf = (at: number | null): string => (at === null ? '' : new Date(at).toISOString().replace('T', ' ').slice(0, 19));

class ChatPage extends PageElement<ChatModerationState> {
  override render(): TemplateResult {
    const s = this.state;
    if (!s) return html``;
    return html`<h2>Chat moderation</h2>
      <div class="row" role="group" aria-label="Rooms">
        ${s.rooms.map((room) => html`<md-filter-chip label=${room} ?selected=${room === s.room} @click=${() => void s.pickRoom(room)}></md-filter-chip>`)}
      </div>
      <div class="row"><md-outlined-text-field label="Reason for a block" .value=${s.reason} @input=${(e: Event) => s.typeReason(valueOf(e))}></md-outlined-text-field></div>
      ${pendingView(s)}
      ${noticeView(s)}
      <table aria-label="Messages in ${s.room}"><tbody>
        ${s.messages.map(
          (m) => html`<tr><td>${timeOf(m.at)}<br />${m.name}</td><td>${m.message}</td>
          <td><md-text-button @click=${() => s.askDelete(m)}>Delete…</md-text-button>
            <md-text-button @click=${() => s.askBlock(m.uid, m.name)}>Block…</md-text-button>
            <md-text-button @click=${() => s.askRevoke(m.uid, m.name)}>Sign out…</md-text-button></td></tr>`,
        )}
        ${s.messages.length === 0 ? html`<tr><td>No messages in ${s.room}.</td></tr>` : nothing}
      </tbody></table>
      <h3>Blocked members</h3>
      <table aria-label="Blocked members"><tbody>
        ${s.blocked.map(
          (b) => html`<tr><td>${s.nameOf(b.id)}</td><td>${fieldText(b.data.reason)}</td>
          <td><md-text-button aria-label="Unblock ${s.nameOf(b.id)}" @click=${() => s.askUnblock(b.id)}>Unblock…</md-text-button></td></tr>`,
        )}
        ${s.blocked.length === 0 ? html`<tr><td>Nobody is blocked.</td></tr>` : nothing}
      </tbody></table>`;
  }
}
customElements.define('console-chat-page', ChatPage);

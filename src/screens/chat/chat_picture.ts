import { html, nothing } from 'lit';
import { isPictureAddress } from '../../core/chat_message';

export const PLACEHOLDER_PICTURE = `${import.meta.env.BASE_URL}assets/profile-image.jpg`;

const shown = (event: Event) => (event.target as HTMLElement).classList.add('loaded');

/**
 * A round picture: the placeholder until the picture from the address has
 * loaded, then the picture fading in over it. Only http(s) addresses are loaded.
 */
export function roundPicture(url: string) {
  return html`<span class="picture">${
    isPictureAddress(url)
      ? html`<img src=${url} alt="" loading="lazy" referrerpolicy="no-referrer" @load=${shown} @error=${(e: Event) => (e.target as HTMLElement).remove()}>`
      : nothing
  }</span>`;
}

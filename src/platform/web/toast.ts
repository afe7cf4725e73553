import { appFontFamily } from '../../config/styles';
import type { Toast, ToastOptions } from '../../services/ui';

const LONG_MS = 3500;
const SHORT_MS = 2000;

/**
 * A short message over the page. One at a time: a new toast replaces the one
 * on screen. It is a live region, so screen readers read it out.
 */
export class WebToast implements Toast {
  private current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly doc: Document = document) {}

  show(text: string, options: ToastOptions = {}): void {
    this.dismiss();
    const element = this.doc.createElement('div');
    element.className = 'kovira-toast';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.textContent = text;
    const s = element.style;
    s.position = 'fixed';
    s.left = '50%';
    s.zIndex = '10000';
    s.maxWidth = '80vw';
    s.padding = '10px 16px';
    s.borderRadius = '20px';
    // It sits on the page itself, outside the app's shadow roots, so it carries the app's typeface.
    s.fontFamily = appFontFamily;
    s.fontSize = '14px';
    s.textAlign = 'center';
    s.pointerEvents = 'none';
    s.color = options.textColor ?? '#FFFFFF';
    s.background = options.backgroundColor ?? '#000000';
    if (options.centred) {
      s.top = '50%';
      s.transform = 'translate(-50%, -50%)';
    } else {
      s.bottom = '64px';
      s.transform = 'translateX(-50%)';
    }
    this.doc.body.append(element);
    const timer = setTimeout(() => this.dismiss(), options.long ? LONG_MS : SHORT_MS);
    this.current = { element, timer };
  }

  private dismiss(): void {
    if (!this.current) return;
    clearTimeout(this.current.timer);
    this.current.element.remove();
    this.current = undefined;
  }
}

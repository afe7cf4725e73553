import type { Random } from '../services/ui';
import { ScreenState } from './screen_state';
import type { StateHost } from './state_host';

/** "https://" + host + "/privacy-policy.html?r=" + r; with no host, the page this app was served from. */
export function policyAddress(policyHost: string, origin: string, r: number): string {
  const base = policyHost === '' ? origin : `https://${policyHost}`;
  return `${base}/privacy-policy.html?r=${r}`;
}

export interface WebRequest {
  readonly url: string;
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * What the embedded view is told: scripts on, a transparent background,
 * navigation callbacks that neither block nor redirect, and the one request.
 * The view draws it; the state makes it once.
 */
export class WebViewController {
  javaScriptMode: 'unrestricted' | 'disabled' = 'disabled';
  backgroundColor = '#FFFFFF';
  readonly navigationDelegate = {
    onProgress: (_progress: number) => {},
    onPageStarted: (_url: string) => {},
    onPageFinished: (_url: string) => {},
    onWebResourceError: (_error: unknown) => {},
  };
  request: WebRequest | undefined;

  loadRequest(url: string): void {
    this.request = { url, method: 'GET', headers: {} };
  }
}

export interface PolicyPorts {
  readonly random: Random;
  readonly policyHost: string;
  /** The page's own origin, used when no policy host is set. */
  readonly origin: string;
}

export class PolicyState extends ScreenState {
  /** Formed once, with a fresh r from 0 to 99 for every opening. */
  readonly pageAddress: string;
  _controller: WebViewController | undefined;

  constructor(ports: PolicyPorts, host: StateHost) {
    super(host);
    this.pageAddress = policyAddress(ports.policyHost, ports.origin, ports.random.nextInt(100));
  }

  initState(): void {
    if (this._controller) return;
    const controller = new WebViewController();
    controller.javaScriptMode = 'unrestricted';
    controller.backgroundColor = 'transparent';
    controller.loadRequest(this.pageAddress);
    this._controller = controller;
    this.host.requestUpdate();
  }
}

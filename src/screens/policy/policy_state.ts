import type { DocumentStore } from '../../services/document_store';
import type { NetworkEvents } from '../../services/network';
import type { Random } from '../../services/ui';
import { ScreenState } from '../shared/screen_state';
import type { StateHost } from '../shared/state_host';

/** "https://" + host + "/privacy-policy.html?r=" + r; with no host, the page this app was served from. */
function policyAddress(policyHost: string, origin: string, r: number): string {
  const base = policyHost === '' ? origin : `https://${policyHost}`;
  return `${base}/privacy-policy.html?r=${r}`;
}

interface WebRequest {
  readonly url: string;
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * What the embedded view is told: scripts on, a transparent background,
 * navigation callbacks that neither block nor redirect, and the one request.
 * The view draws it; the state makes it once.
 */
class WebViewController {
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

interface PolicyPorts {
  readonly random: Random;
  readonly policyHost: string;
  /** The page's own origin, used when no policy host is set. */
  readonly origin: string;
  /** Whether the page's host answers at all; without it the page is loaded at once. */
  readonly reachable?: (url: string) => Promise<boolean>;
  /** Told when the backend is back, so that an offline screen tries again. */
  readonly store?: Pick<DocumentStore, 'onConnectionChange'>;
  readonly network?: NetworkEvents;
}

export const POLICY_OFFLINE_TEXT = 'The privacy policy cannot be shown without a connection.';

export class PolicyState extends ScreenState {
  /** Formed once, with a fresh r from 0 to 99 for every opening. */
  readonly pageAddress: string;
  _controller: WebViewController | undefined;
  /** The host is being asked; nothing is shown meanwhile, as while the page itself loads. */
  checking = false;

  constructor(
    private readonly ports: PolicyPorts,
    host: StateHost,
  ) {
    super(host);
    this.pageAddress = policyAddress(ports.policyHost, ports.origin, ports.random.nextInt(100));
  }

  initState(): void {
    if (this._controller || this.checking) return;
    if (!this.ports.reachable) {
      this.makeController();
      return;
    }
    if (this.ports.store) this.reloadOnReconnect({ store: this.ports.store, network: this.ports.network }, () => void this._retry());
    void this._retry();
  }

  /**
   * Asks the page's host first: a page that cannot be reached gets the screen's
   * own offline message and a retry, not the browser's error page.
   */
  async _retry(): Promise<void> {
    const reachable = this.ports.reachable;
    if (!reachable || this._controller || this.checking) return;
    this.setState(() => {
      this.checking = true;
    });
    const ok = await reachable(this.pageAddress).catch(() => false);
    if (this.disposed) return;
    this.setState(() => {
      this.checking = false;
      this.offline = !ok;
    });
    if (ok) this.makeController();
  }

  private makeController(): void {
    const controller = new WebViewController();
    controller.javaScriptMode = 'unrestricted';
    controller.backgroundColor = 'transparent';
    controller.loadRequest(this.pageAddress);
    this._controller = controller;
    this.host.requestUpdate();
  }
}

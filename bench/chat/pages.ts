import type { Browser, Page } from '@playwright/test';

/** Page time (performance.timeOrigin based) at which a text was painted. */
export interface TextProbe {
  next(text: string): Promise<number>;
}

type Finder = 'chat' | 'bare';

/** tsx names the functions it compiles through a helper of its own; the page needs it for the callbacks sent there. */
export async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = (f) => f');
}

/**
 * Watches a page for a text from inside it. A change is taken as painted once the
 * frame that follows it has run: a requestAnimationFrame callback, then a message
 * task, which runs after that frame's rendering. The chat page is searched for its
 * newest row; the bare page has one element.
 */
export async function installTextProbe(page: Page, finder: Finder): Promise<TextProbe> {
  await allowNamedFunctions(page);
  const waiting = new Map<string, (t: number) => void>();
  const report = `__benchPainted_${finder}`;
  await page.exposeFunction(report, (text: string, t: number) => {
    for (const [wanted, resolve] of waiting) {
      if (!text.includes(wanted)) continue;
      waiting.delete(wanted);
      resolve(t);
    }
  });
  await page.evaluate(
    ({ finder, report }) => {
      const root =
        finder === 'bare'
          ? document
          : (document.querySelector('my-app')?.shadowRoot?.querySelector('screen-stack chat-page')?.shadowRoot ??
            document.querySelector('chat-page')?.shadowRoot);
      if (!root) throw new Error(`no ${finder} page to watch`);
      const read = (): string =>
        finder === 'bare'
          ? (document.getElementById('message')?.textContent ?? '')
          : (root.querySelector('.list .row .text')?.textContent ?? '');
      const send = (window as unknown as Record<string, (text: string, t: number) => void>)[report]!;
      const channel = new MessageChannel();
      channel.port1.onmessage = (e: MessageEvent<string>) => send(e.data, performance.timeOrigin + performance.now());
      let shown = read();
      new MutationObserver(() => {
        const text = read();
        if (text === shown) return;
        shown = text;
        requestAnimationFrame(() => channel.port2.postMessage(text));
      }).observe(root, { childList: true, characterData: true, subtree: true });
    },
    { finder, report },
  );
  return {
    next(text) {
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the ${finder} page did not paint "${text}" in 10 s`)), 10_000);
        waiting.set(text, (t) => {
          clearTimeout(timer);
          resolve(t);
        });
      });
    },
  };
}

/**
 * The reference: a bare page on the server's origin that signs in anonymously,
 * listens to the room's newest messages on its own WebSocket and writes the
 * newest text into one element. Nothing else runs in it.
 */
export async function openBarePage(browser: Browser, baseUrl: string, room: string, limit: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${baseUrl}healthz`);
  await allowNamedFunctions(page);
  await page.evaluate(
    async ({ room, limit }) => {
      document.body.innerHTML = '<div id="message"></div>';
      const element = document.getElementById('message')!;
      const signIn = await fetch('/api/auth/anonymous', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      const { idToken } = (await signIn.json()) as { idToken: string };
      const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`);
      await new Promise<void>((resolve, reject) => {
        ws.onmessage = (event) => {
          type Doc = { data?: { message?: unknown } };
          const textOf = (doc: Doc | undefined): string => (typeof doc?.data?.message === 'string' ? doc.data.message : '');
          const frame = JSON.parse(String(event.data)) as {
            type: string;
            docs?: Doc[];
            changes?: Array<{ type: string; index?: number; doc?: Doc }>;
          };
          if (frame.type === 'ready') {
            ws.send(
              JSON.stringify({
                type: 'listenQuery',
                id: 1,
                collection: room,
                query: { orderBy: { field: 'timestamp', direction: 'desc' }, limit },
              }),
            );
          }
          if (frame.type === 'error') reject(new Error(String(event.data)));
          if (frame.type === 'query') {
            element.textContent = textOf(frame.docs?.[0]);
            resolve();
          }
          // After the first result only changes come; a new newest message is the one placed first.
          if (frame.type === 'queryChanges') {
            const newest = frame.changes?.find((c) => c.type !== 'removed' && c.index === 0);
            if (newest) element.textContent = textOf(newest.doc);
          }
        };
        ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token: idToken }));
        ws.onerror = () => reject(new Error('the bare page could not open its WebSocket'));
      });
    },
    { room, limit },
  );
  return page;
}

export interface SenderPage {
  readonly page: Page;
  /** Sends one message; resolves with the page time just before the add was sent. */
  send(text: string): Promise<number>;
}

/** A bare page signed in as a member through the local chooser's API, adding messages over HTTP as the app does. */
export async function openSenderPage(browser: Browser, baseUrl: string, room: string): Promise<SenderPage> {
  const page = await browser.newPage();
  await page.goto(`${baseUrl}healthz`);
  await allowNamedFunctions(page);
  await page.evaluate(async () => {
    const post = async (path: string, body: unknown) => {
      const r = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
      return r.json() as Promise<Record<string, unknown>>;
    };
    const account = await post('/api/auth/accounts', { provider: 'google', displayName: 'Bench Sender' });
    const session = await post('/api/auth/credential', {
      providerId: 'google.com',
      idToken: account.idToken,
      accessToken: account.accessToken,
    });
    (window as unknown as { __bench: unknown }).__bench = { token: session.idToken, user: session.user };
  });
  return {
    page,
    send: (text) =>
      page.evaluate(
        async ({ text, room }) => {
          const { token, user } = (window as unknown as { __bench: { token: string; user: { uid: string } } }).__bench;
          const data = {
            deviceId: '',
            IMEI: '',
            d: true,
            idFrom: user.uid,
            displayName: 'Bench Sender',
            photoUrl: '',
            message: text,
            version: '1.6.8',
            os: 'android',
            timestamp: Date.now(),
          };
          const t0 = performance.timeOrigin + performance.now();
          const r = await fetch(`/api/docs/${room}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({ data }),
          });
          if (!r.ok) throw new Error(`send: ${r.status} ${await r.text()}`);
          return t0;
        },
        { text, room },
      ),
  };
}

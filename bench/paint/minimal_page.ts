import type { Page } from '@playwright/test';

/**
 * The fair reference for the app's paint: a bare page in the same browser that
 * signs in, listens to the same document on a WebSocket of its own and writes the
 * digit into one element, with no framework, state or layout of the app's.
 */
export async function openMinimalPage(page: Page, baseUrl: string, collection: string, key: string): Promise<void> {
  // Same origin as the app, so the page speaks to the server exactly as the app does.
  await page.goto(`${baseUrl}healthz`);
  await page.evaluate(
    async ({ base, collection, key }) => {
      document.body.replaceChildren();
      const digit = document.createElement('div');
      digit.id = 'digit';
      digit.style.font = '700 144px sans-serif';
      document.body.append(digit);
      const signIn = await fetch(`${base}api/auth/anonymous`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      const { idToken } = (await signIn.json()) as { idToken: string };
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}ws`);
      await new Promise<void>((subscribed) => {
        ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token: idToken }));
        ws.onmessage = (e: MessageEvent<string>) => {
          const frame = JSON.parse(e.data) as { type: string; snapshot?: { data?: Record<string, { digit?: string } | null> | null } };
          if (frame.type === 'ready') ws.send(JSON.stringify({ type: 'listenDoc', id: 1, collection, key }));
          if (frame.type !== 'doc') return;
          const data = frame.snapshot?.data;
          const part = data?.evening ?? data?.morning;
          digit.textContent = part?.digit ?? '--';
          subscribed();
        };
      });
    },
    { base: baseUrl, collection, key },
  );
}

/** How the backend tells the browser's test ads to behave (GET /api/test-ads), checked at the boundary. */
import type { TestAdBehaviour, TestAdFormat } from '../../core/schema/test_ads';

/** Reads the behaviour of one format; rejects when it cannot be had. */
export type BehaviourSource = (format: TestAdFormat) => Promise<TestAdBehaviour>;

const READ_TIMEOUT_MS = 10_000;

export function behaviourOf(body: unknown, format: TestAdFormat): TestAdBehaviour {
  const formats = typeof body === 'object' && body !== null ? (body as { formats?: unknown }).formats : undefined;
  const entry = typeof formats === 'object' && formats !== null ? (formats as Record<string, unknown>)[format] : undefined;
  const { fill, delayMs } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  if (typeof fill !== 'boolean' || typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
    throw new Error(`the test-ads settings have no usable "${format}" entry`);
  }
  return { fill, delayMs };
}

/** Asks the backend at each load, so that the operator can change the behaviour while the app runs. */
export function backendBehaviour(baseUrl: string, fetchImpl: typeof fetch = (...a) => fetch(...a)): BehaviourSource {
  return async (format) => {
    const url = `${baseUrl.replace(/\/+$/, '')}/api/test-ads`;
    const answer = await fetchImpl(url, { signal: AbortSignal.timeout(READ_TIMEOUT_MS), cache: 'no-store' });
    if (!answer.ok) throw new Error(`${url} answered HTTP ${answer.status}`);
    return behaviourOf(await answer.json(), format);
  };
}

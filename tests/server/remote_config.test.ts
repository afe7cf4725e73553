import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REMOTE_KEYS } from '../../src/data/remote_keys';
import { loadTemplate } from '../../server/remote_config';
import { call, operator, removeTestServer, startTestServer } from './server_harness';

const TEMPLATE = fileURLToPath(new URL('../../firebase/remoteconfig.template.json', import.meta.url));
const VALUE_TYPES = { text: 'STRING', int: 'NUMBER', bool: 'BOOLEAN' } as const;

describe('the remote config template', () => {
  it('holds exactly the keys the app reads, with the app\'s types and defaults', () => {
    const template = loadTemplate(TEMPLATE);
    expect([...template.keys()].sort()).toEqual(REMOTE_KEYS.map((k) => k.key).sort());
    for (const key of REMOTE_KEYS) {
      const fallback = typeof key.default === 'function' ? key.default() : key.default;
      expect({ key: key.key, ...template.get(key.key) }).toEqual({ key: key.key, defaultValue: String(fallback), valueType: VALUE_TYPES[key.type] });
    }
  });
});

describe('operator overrides', () => {
  it('survive a restart', async () => {
    let test = await startTestServer();
    try {
      await operator(test.base, 'PUT', '/operator/remote-config', { parameters: { setting_string_morning: '12:00 PM', setting_persistence: true } });
      await operator(test.base, 'PUT', '/operator/test-ads', { formats: { appOpen: { fill: false } } });
      test = await test.restart();
      const { parameters } = (await call(test.base, 'GET', '/api/remote-config')).body as { parameters: Record<string, string> };
      expect([parameters.setting_string_morning, parameters.setting_persistence]).toEqual(['12:00 PM', 'true']);
      expect(((await call(test.base, 'GET', '/api/test-ads')).body as { formats: { appOpen: { fill: boolean } } }).formats.appOpen.fill).toBe(false);
    } finally {
      await removeTestServer(test);
    }
  });
});

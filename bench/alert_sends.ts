/**
 * Result alert sends: one alert to many Web Push subscribers through a stand-in push
 * service on loopback whose answers take a round trip's time, sent one at a time and
 * with the server's bounded parallel sends, in one run.
 * Run: npm run bench:alerts [-- --devices 300 --delay 20 --parallel 16]
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/store/database';
import { storedVapidKeys } from '../server/alerts/push_keys';
import { AlertSender, webPushTransport } from '../server/alerts/push_sender';
import { PushStore } from '../server/alerts/push_store';
import { StandInPushService } from '../tests/server/push_service';
import { arg, nowMs } from './stats';

const DEVICES = arg('devices', 300);
const DELAY_MS = arg('delay', 20);
const PARALLEL = arg('parallel', 16);

const push = await StandInPushService.start(DELAY_MS);
const dir = mkdtempSync(join(tmpdir(), 'kovira-bench-alerts-'));
const db = openDatabase(dir);
try {
  // Every subscription below is saved under the same uid and address, so each of the three limits
  // has to admit all the devices.
  const store = new PushStore(db, { perUser: DEVICES, perAddress: DEVICES, total: DEVICES });
  for (let i = 0; i < DEVICES; i++)
    store.save(push.subscribe(`d${i}`), { morning: true, evening: true, numbers: ['25'] }, { uid: 'bench', address: '127.0.0.1' });
  const agent = new Agent({ ca: readFileSync(push.caFile), keepAlive: true, maxSockets: 64 });
  const transport = webPushTransport(storedVapidKeys(dir), 'mailto:bench@kovira.invalid', agent);
  const run = async (parallel: number, day: string): Promise<number> => {
    const sender = new AlertSender({
      store,
      transport,
      settings: { parallel, retries: 0, retryDelayMs: 0 },
      counted: () => {},
      log: (line) => console.log(line),
    });
    // `received` keeps growing over the three runs, so only the difference belongs to this one.
    const before = push.received.length;
    const started = nowMs();
    const counts = await sender.send({ day, draw: 'evening', title: '4:30 PM', digit: '25', set: '1,482.07', value: '58,311.40' });
    const ms = nowMs() - started;
    // The sender's own count and the arrivals at the service must both match; otherwise the run
    // throws and no time is printed.
    if (counts.sent !== DEVICES || push.received.length - before !== DEVICES) throw new Error(`sent ${JSON.stringify(counts)}`);
    return ms;
  };
  // A warm-up whose time is dropped: it opens the connections the measured runs can reuse.
  await run(PARALLEL, '20270101');
  const one = await run(1, '20270104');
  // With the defaults, the answers alone take about 300 × 20 = 6,000 ms one at a time, and 19
  // rounds of 16, about 380 ms, here.
  const many = await run(PARALLEL, '20270105');
  console.log(`${DEVICES} devices, push service answering in ${DELAY_MS} ms:`);
  console.log(`  one at a time     ${one.toFixed(0)} ms (${((one / DEVICES) * 1000).toFixed(0)} µs a device)`);
  console.log(`  ${PARALLEL} at a time     ${many.toFixed(0)} ms (${((many / DEVICES) * 1000).toFixed(0)} µs a device)`);
  console.log(`  one at a time / ${PARALLEL} at a time: ${(one / many).toFixed(1)}×`);
  agent.destroy();
} finally {
  // The database is closed before its directory is removed.
  db.close();
  rmSync(dir, { recursive: true, force: true });
  await push.stop();
}

/**
 * What one more listener costs the server's heap, object by object: heap snapshots of the
 * server process at two counts of app-shaped clients (a user each, 50 per loopback address,
 * a random live copy), our server and a bare `ws` broadcaster, the difference of the two
 * snapshots per client added, by kind and constructor.
 * Run: npx tsx bench/heap_per_listener.ts [-- 1000 3000] [--rows 25] [--keep] (--keep leaves the snapshots, for DevTools)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { signIdToken } from '../server/auth/auth_tokens';
import { LIVE_COLLECTION, liveCopyKey } from '../src/core/schema/collections';
import type { ChildMessage } from './fanout_server';
import { clientAddress, COPIES } from './fanout_shape';

const args = process.argv.slice(2);
const rowsAt = args.indexOf('--rows');
const ROWS = rowsAt >= 0 ? Number(args[rowsAt + 1]) : 25;
const KEEP = args.includes('--keep');
/**
 * The number after --rows is left out, so `1000 3000 --rows 10` gives [1000, 3000] and the 10 only
 * sets the rows.
 */
const counts = args.filter((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--rows').map(Number);
/**
 * With fewer than two counts given, both defaults apply. The second must be larger than the first,
 * as their difference divides every figure.
 */
const [FEWER, MORE] = (counts.length >= 2 ? counts : [1000, 3000]) as [number, number];

type Mode = 'bare' | 'ours';
/** Self bytes and count per client added, by "kind:constructor" (strings and numbers by kind only). */
type Costs = Map<string, { count: number; bytes: number }>;

/**
 * The parts of V8's snapshot format that are read here. Nodes and edges are flat number arrays:
 * each record takes as many numbers as its field list is long, and names are indexes into
 * `strings`.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Plain objects are told apart by their own property names, so that each kind of record shows on its own row. */
function byConstructor(file: string): Costs {
  const s = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  // Offsets come from the snapshot's own field lists, so the parsing doesn't depend on a fixed
  // order of fields.
  const [type, name, size, edgeCount] = ['type', 'name', 'self_size', 'edge_count'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
    number,
  ];
  const edgeFields = s.snapshot.meta.edge_fields;
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const [edgeType, edgeName] = ['type', 'name_or_index'].map((f) => edgeFields.indexOf(f)) as [number, number];
  const out: Costs = new Map();
  // Edges carry no owner: they lie in node order, so a running offset is the only way to tell
  // whose they are.
  let edge = 0;
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const kind = types[s.nodes[i + type]!]!;
    const edges = s.nodes[i + edgeCount]!;
    // A string's name is its content, which would give nearly every string a row of its own; hence
    // kind only. Other names are cut at 50 characters.
    let key = /string|number/.test(kind) ? kind : `${kind}:${s.strings[s.nodes[i + name]!]!.slice(0, 50)}`;
    if (key === 'object:Object') {
      const names: string[] = [];
      for (let e = edge; e < edge + edges * edgeFields.length; e += edgeFields.length)
        if (edgeTypes[s.edges[e + edgeType]!] === 'property') names.push(s.strings[s.edges[e + edgeName]!]!);
      // An object with the properties `type` and `id` becomes `object:Object{type,id}`. Names keep
      // their snapshot order, so the same names in another order make another row.
      if (names.length > 0) key += `{${names.filter((n) => n !== '__proto__').join(',')}}`;
    }
    // Must run for every node, whether or not its edges were read, or all later objects would get
    // the wrong property names.
    edge += edges * edgeFields.length;
    const entry = out.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += s.nodes[i + size]!;
    out.set(key, entry);
  }
  return out;
}

class Server {
  private readonly child: ChildProcess;
  /**
   * Answers carry no request id: each message goes to the longest waiting caller, and one that
   * nobody waits for is dropped.
   */
  private readonly waiters: ((m: ChildMessage) => void)[] = [];
  private readonly sockets: WebSocket[] = [];
  constructor(readonly mode: Mode) {
    this.child = fork(new URL('./fanout_server.ts', import.meta.url), [mode], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: ChildMessage) => this.waiters.shift()?.(m));
  }
  next(): Promise<ChildMessage> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  /** Connects clients up to `total`, each subscribed once it has its first snapshot. */
  async connectUpTo(total: number, url: string, secret: string | null): Promise<void> {
    const opens: Promise<void>[] = [];
    // Starts after the clients already held, so going from 1000 to 3000 opens only 1000 to 2999,
    // and no user id repeats.
    for (let i = this.sockets.length; i < total; i++) {
      opens.push(
        new Promise((resolve, reject) => {
          const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false, localAddress: clientAddress(i) });
          this.sockets.push(ws);
          // Copies are dealt in turn: with 9 copies, clients 0 and 9 both follow copy 1.
          const key = liveCopyKey(1 + (i % COPIES));
          let subscribed = false;
          ws.on('open', () => {
            if (secret !== null)
              ws.send(
                JSON.stringify({
                  type: 'auth',
                  token: signIdToken(secret, { uid: `heap-${i}`, anonymous: true, name: null, photo: null }),
                }),
              );
          });
          // Our server's sequence is auth, ready, listenDoc, first document. The bare server sends
          // its last broadcast on connection, which matches neither test and so counts as the
          // first snapshot at once.
          ws.on('message', (data: Buffer) => {
            if (subscribed) return;
            if (data.includes('"type":"ready"')) ws.send(JSON.stringify({ type: 'listenDoc', id: 1, collection: LIVE_COLLECTION, key }));
            else if (data.includes('"type":"error"')) reject(new Error(data.toString()));
            else {
              subscribed = true;
              resolve();
            }
          });
          // Stays attached after the promise has settled: a later socket error then changes
          // nothing here, whereas without a listener it would be thrown.
          ws.on('error', reject);
        }),
      );
      // A few hundred opening at once, as a crowd of phones would.
      if (opens.length >= 200) await Promise.all(opens.splice(0));
    }
    await Promise.all(opens);
  }
  async snapshot(file: string): Promise<Costs> {
    // The waiter is queued before the request goes out, so that the answer can't arrive unclaimed.
    const answer = this.next();
    this.child.send({ type: 'snapshot', file });
    const m = await answer;
    if (m.type !== 'snapshot') throw new Error('unexpected answer from the server process');
    return byConstructor(m.file);
  }
  stop(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    return new Promise((resolve) => {
      // Disconnecting the IPC channel is what tells the child to shut down; waiting for its exit
      // keeps the two modes' processes from overlapping.
      this.child.once('exit', () => resolve());
      this.child.disconnect();
    });
  }
}

async function perClient(mode: Mode, dir: string): Promise<Costs> {
  const server = new Server(mode);
  const ready = await server.next();
  if (ready.type !== 'ready') throw new Error('server process did not start');
  const secret = mode === 'ours' ? ready.authSecret : null;
  // Our server's copies exist before anyone listens, as the operator's first publish makes them.
  if (mode === 'ours') {
    const body = JSON.stringify({ lastUpdateDate: '20240105 10:00:00', morning: { set: '1', value: '2', digit: '12', final: false } });
    const answer = await fetch(`${ready.url}/operator/live?copies=${COPIES}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ready.operatorKey}` },
      body,
    });
    if (!answer.ok) throw new Error(`the publish answered ${answer.status}`);
  } else {
    // The bare server greets new sockets only once it has a body, so without this broadcast
    // connectUpTo would never resolve.
    await fetch(`${ready.url}/broadcast`, { method: 'POST', body: '{"type":"doc","id":1}' });
  }
  await server.connectUpTo(FEWER, ready.url, secret);
  const before = await server.snapshot(join(dir, `${mode}-a.heapsnapshot`));
  await server.connectUpTo(MORE, ready.url, secret);
  const after = await server.snapshot(join(dir, `${mode}-b.heapsnapshot`));
  await server.stop();
  const added = MORE - FEWER;
  const out: Costs = new Map();
  // A key with 5000 objects before and 11000 after, over 2000 added clients, comes to 3 per
  // client. One that shrank comes out negative, and one absent from the later snapshot gets no
  // entry.
  for (const [key, b] of after) {
    const a = before.get(key) ?? { count: 0, bytes: 0 };
    out.set(key, { count: (b.count - a.count) / added, bytes: (b.bytes - a.bytes) / added });
  }
  return out;
}

const total = (costs: Costs): number => [...costs.values()].reduce((sum, c) => sum + c.bytes, 0);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-heap-'));
  try {
    const bare = await perClient('bare', dir);
    const ours = await perClient('ours', dir);
    console.log(`Heap per client added between ${FEWER} and ${MORE} app-shaped clients (self sizes from two heap snapshots)\n`);
    console.log(
      `total: ours ${total(ours).toFixed(0)} B, bare ${total(bare).toFixed(0)} B, ratio ${(total(ours) / total(bare)).toFixed(2)}\n`,
    );
    console.log('   ours B  count    bare B  count   kind:constructor (by what ours spends more on)');
    const rows = [...ours].map(([key, o]) => [key, o, bare.get(key) ?? { count: 0, bytes: 0 }] as const);
    // Largest excess first: 300 B against 100 B (200 more) sorts above 500 B against 450 B (50
    // more).
    rows.sort((x, y) => y[1].bytes - y[2].bytes - (x[1].bytes - x[2].bytes));
    for (const [key, o, b] of rows.slice(0, ROWS))
      console.log(
        `${o.bytes.toFixed(0).padStart(9)} ${o.count.toFixed(2).padStart(6)} ${b.bytes.toFixed(0).padStart(9)} ${b.count.toFixed(2).padStart(6)}   ${key}`,
      );
  } finally {
    // Reached on failure too, so the snapshots are removed then as well unless --keep was given.
    if (KEEP) console.log(`\nsnapshots kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

await main();

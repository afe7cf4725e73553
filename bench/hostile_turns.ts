/**
 * What ran in the server's slow event-loop turns of a hostile run: per round, how many turns
 * of 5 ms or more, and where their CPU profile samples were (the function itself, and the
 * innermost and outermost of the server's own frames above it).
 * Run: HOSTILE_PROF=<dir> HOSTILE_TURNS=<file> npm run bench:hostile -- <classes>, then
 *      npx tsx bench/hostile_turns.ts <file> <dir>/<profile>.cpuprofile [top]
 */
import { readFileSync } from 'node:fs';
import type { TurnRecord } from './hostile_server';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly children?: readonly number[];
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

const [turnsFile, profileFile, topArg = '8'] = process.argv.slice(2);
if (!turnsFile || !profileFile) throw new Error('usage: tsx bench/hostile_turns.ts <turns.json> <profile.cpuprofile> [top]');
const record = JSON.parse(readFileSync(turnsFile, 'utf8')) as TurnRecord;
const profile = JSON.parse(readFileSync(profileFile, 'utf8')) as Profile;
const top = Number(topArg);

const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
const parents = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parents.set(c, n.id);
const nameOf = (n: ProfileNode): string =>
  `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^file:\/\//, '').replace(/^.*?\/(server|node_modules)\//, '$1/')}:${n.callFrame.lineNumber + 1}`;
const ours = (n: ProfileNode): boolean => n.callFrame.url.includes('/server/') && !n.callFrame.url.includes('node_modules');

/** The sample's function, its innermost and outermost frames of the server's own code. */
function framesOf(id: number): [string, string, string] {
  const self = nameOf(nodes.get(id)!);
  let inner: string | undefined;
  let outer: string | undefined;
  for (let x: number | undefined = id; x !== undefined; x = parents.get(x)) {
    const n = nodes.get(x)!;
    if (!ours(n)) continue;
    inner ??= nameOf(n);
    outer = nameOf(n);
  }
  return [self, inner ?? '(none of ours)', outer ?? '(none of ours)'];
}

// Sample times, on the profile's clock (µs), which is the one process.hrtime reads.
const times: number[] = [];
let t = profile.startTime;
for (const d of profile.timeDeltas) times.push((t += d));

const add = (m: Map<string, number>, k: string, v: number): void => void m.set(k, (m.get(k) ?? 0) + v);
const lines = (m: Map<string, number>): string[] =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, us]) => `      ${(us / 1000).toFixed(1).padStart(7)} ms  ${k}`);

for (const round of record.rounds) {
  const turns = record.turns.filter((x) => x.round === round).sort((a, b) => a.start - b.start);
  const total = turns.reduce((s, x) => s + x.us, 0);
  const longest = turns.map((x) => x.us / 1000).sort((a, b) => b - a);
  console.log(
    `${round}: ${turns.length} turns of 5 ms or more, ${(total / 1000).toFixed(1)} ms in all; longest ${longest
      .slice(0, 8)
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  if (turns.length === 0) continue;
  const self = new Map<string, number>();
  const inner = new Map<string, number>();
  const outer = new Map<string, number>();
  let i = 0;
  for (const turn of turns) {
    while (i < times.length && times[i]! < turn.start) i++;
    for (let j = i; j < times.length && times[j]! <= turn.start + turn.us; j++) {
      const d = profile.timeDeltas[j + 1] ?? 0;
      const [s, a, b] = framesOf(profile.samples[j]!);
      add(self, s, d);
      add(inner, a, d);
      add(outer, b, d);
    }
  }
  console.log('    self:', ...lines(self).map((l) => `\n${l}`));
  console.log('    innermost of ours:', ...lines(inner).map((l) => `\n${l}`));
  console.log('    outermost of ours:', ...lines(outer).map((l) => `\n${l}`));
}

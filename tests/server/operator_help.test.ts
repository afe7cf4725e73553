/*
 * Keeps three things in agreement: the usage text, the commands the tool accepts, and the
 * operator's document, which is read from disk and compared as text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runCli, USAGE } from '../../operator/commands';
import { liveDocumentProblems } from '../../operator/live_checks';

const OPERATING = readFileSync(new URL('../../docs/operating.md', import.meta.url), 'utf8');

/** The command words of the usage text: the first word of each command line. */
const commands = [...new Set([...USAGE.matchAll(/^ {2}([a-z]+)\b/gm)].map((m) => m[1]!))];

describe("help and the operator's document", () => {
  it("the operator's document shows the usage text exactly as help prints it", async () => {
    const out: string[] = [];
    expect(await runCli(['help'], {}, { out: (l) => out.push(l), err: () => {}, readStdin: async () => '' })).toBe(0);
    expect(out.join('\n')).toBe(USAGE);
    expect(OPERATING).toContain(`\`\`\`text\n${USAGE}\n\`\`\``);
  });

  it.each(commands)('"%s" in the usage text is a command the tool knows', async (command) => {
    const err: string[] = [];
    // Nothing is expected to answer at this address, and a command may well fail for lack of
    // arguments. Any error will do here except "unknown command".
    await runCli(
      [command],
      { KOVIRA_URL: 'http://127.0.0.1:1', KOVIRA_OPERATOR_KEY: 'k' },
      { out: () => {}, err: (l) => err.push(l), readStdin: async () => '' },
    );
    expect(err.join('\n')).not.toMatch(/unknown command/);
  });

  it("the operator's document's sample live document is one the tool would publish", () => {
    // Captures the first json block after the heading; both matches are lazy, so later blocks are
    // not swallowed.
    const sample = /### A live document[\s\S]*?```json\n([\s\S]*?)```/.exec(OPERATING)?.[1];
    expect(sample).toBeDefined();
    expect(liveDocumentProblems(JSON.parse(sample!))).toEqual([]);
  });
});

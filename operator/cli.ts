/** The operator's command line: `npm run operator -- <command>`. */
import { runCli } from './commands';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoding after joining keeps characters whose bytes are split across two chunks intact.
  return Buffer.concat(chunks).toString('utf8');
}

const code = await runCli(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readStdin,
  untilStopped: () =>
    new Promise<void>((resolve) => {
      // Listening for the signal replaces Node's default exit, so the waiting command can still
      // clean up.
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    }),
});
// Setting the code instead of calling process.exit lets pending output drain first.
process.exitCode = code;

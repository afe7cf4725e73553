/**
 * npm run firebase:emulators: Google's Firestore and Auth emulators with the project's rules
 * and the embedded backend's demo data, for clicking through the Firebase build on this
 * machine. Runs until stopped (Ctrl-C), and stops both emulators then.
 *
 *   --project ID   the demo project (default: VITE_FIREBASE_PROJECT_ID of .env, demo-kovira)
 *   --no-seed      start empty
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { readFileSync } from 'node:fs';
import { seedDocuments } from '../server/seed/seed_data';
import { startAuthEmulator, startFirestoreEmulator, type RunningProcess } from './google_emulators';

/**
 * Takes the first matching line of .env. An empty value falls back to demo-kovira as a missing
 * line does, because `||` also replaces ''.
 */
function envProject(): string {
  const line = readFileSync(new URL('../.env', import.meta.url), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VITE_FIREBASE_PROJECT_ID='));
  return line?.slice('VITE_FIREBASE_PROJECT_ID='.length).trim() || 'demo-kovira';
}

const args = process.argv.slice(2);
const at = args.indexOf('--project');
/**
 * With --project as the last argument the id becomes '', which fails the demo- check below and
 * ends with code 2 before any emulator starts.
 */
const projectId = at >= 0 ? (args[at + 1] ?? '') : envProject();
if (!projectId.startsWith('demo-')) {
  console.error(`--project must name a demo-* project, not "${projectId}": the emulators never stand in for a real one`);
  process.exit(2);
}

const started: RunningProcess[] = [];
async function stopAll(): Promise<void> {
  // splice(0) empties the list as it is read, so a second call finds nothing to stop; the emulator
  // started last stops first.
  for (const running of started.splice(0).reverse()) await running.stop();
}

try {
  const firestore = await startFirestoreEmulator();
  started.push(firestore);
  // Throws on a rule that does not compile or draws a warning, so the run then ends before Auth
  // starts, and the finally block stops Firestore.
  await firestore.loadRules(projectId);
  const auth = await startAuthEmulator(projectId);
  started.push(auth);
  if (!args.includes('--no-seed')) {
    process.env.METADATA_SERVER_DETECTION = 'none';
    const app = initializeApp({ projectId }, 'seed');
    const db = getFirestore(app);
    // Firestore accepts settings only before the client's first use, so this precedes the batches.
    db.settings({ host: firestore.address, ssl: false });
    const docs = seedDocuments(new Date());
    // Each slice is committed before the next is built: 950 documents would go as 400, 400 and
    // 150.
    for (let i = 0; i < docs.length; i += 400) {
      const batch = db.batch();
      for (const d of docs.slice(i, i + 400)) batch.set(db.collection(d.collection).doc(d.key), d.data);
      await batch.commit();
    }
    await deleteApp(app);
    console.log(`Seeded ${docs.length} demo documents.`);
  }
  console.log(`Firestore emulator on ${firestore.address}, Auth emulator on ${auth.address}, project ${projectId}, rules of firebase/firestore.rules.

Build and serve the app against them:
  VITE_BACKEND=firebase VITE_FIREBASE_PROJECT_ID=${projectId} VITE_FIREBASE_EMULATORS=firestore=${firestore.address},auth=${auth.address} npx vite build --outDir dist-emulators
  npx vite preview --outDir dist-emulators
Publish with the operator's tool:
  KOVIRA_TARGET=firestore FIRESTORE_EMULATOR_HOST=${firestore.address} FIREBASE_AUTH_EMULATOR_HOST=${auth.address} KOVIRA_FIREBASE_PROJECT_ID=${projectId} npm run operator -- publish live.json

Ctrl-C stops both.`);
  // Handling the signals replaces Node's default of ending at once, so control reaches the finally
  // block.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code without exiting, since process.exit() here would skip the awaited stops below.
  process.exitCode = 1;
} finally {
  await stopAll();
}

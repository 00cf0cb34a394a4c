// `npm run bench`: every figure beside a baseline measured in the same run.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/main/core/shell/find-browser.js';
import { benchAgents } from './agents-bench.js';
import { benchBridge } from './bridge-bench.js';
import { benchChat } from './chat-bench.js';
import { benchConnections } from './connections-bench.js';
import { benchDesk } from './desk-bench.js';
import { benchDeskLinks, benchOscDrain } from './links-bench.js';
import { benchDocs, benchEditEntry, benchEditTile, benchReadTile } from './docs-bench.js';
import { benchFiles } from './files-bench.js';
import { benchFloods } from './floods-bench.js';
import { benchLibrary } from './library-bench.js';
import { benchDocOrigin } from './doc-origin-bench.js';
import { benchLibraryPage } from './library-page-bench.js';
import { benchPage } from './page-bench.js';
import { benchSessions } from './sessions-bench.js';
import { benchSourceTyping } from './source-view-bench.js';
import { benchSessionsBridge } from './sessions-bridge-bench.js';
import { benchWatch } from './watch-bench.js';
import { benchTranscript } from './transcript-bench.js';
import { benchTree } from './tree-bench.js';
import { benchVoice } from './voice-bench.js';
import { benchVoicePage } from './voice-page-bench.js';
import { benchScene } from './scene-bench.js';

/**
 * Runs the suites one after another, each awaited before the next starts, and prints a suite's
 * figures once it has returned them all. An optional first argument narrows the run to the suites
 * of one name. A browser is looked for before anything runs, and without one the process ends with
 * status 1. A suite that throws is reported in its place in the output, and the ones after it
 * still run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The test browser's variable takes the place of the general one in a copy of the environment, so
 * `process.env` itself stays as it was.
 */
const browser = findBrowser({ env: { ...process.env, ORVANE_BROWSER: process.env.ORVANE_TEST_BROWSER ?? process.env.ORVANE_BROWSER } });

const ONLY = process.argv[2];
/**
 * Names may repeat: `desk` picks three entries. The arrows put off every call until its turn in
 * the loop, which is after the browser check, so `browser!` holds by then.
 */
const SUITES: [string, () => Promise<Record<string, string>>][] = [
  ['bridge', () => benchBridge(browser!)],
  ['sessions', () => benchSessions()],
  ['sessions', () => benchSessionsBridge(browser!)],
  ['watch', () => benchWatch()],
  ['page', () => benchPage(root, browser!)],
  ['desk', () => benchDesk()],
  ['desk', () => benchDeskLinks()],
  ['desk', () => benchFloods()],
  ['links', () => benchOscDrain()],
  ['files', () => benchFiles()],
  ['files', () => benchDocOrigin()],
  ['tree', () => benchTree()],
  ['agents', () => benchAgents()],
  ['library', () => benchLibrary()],
  ['library', () => benchLibraryPage()],
  ['connections', () => benchConnections()],
  ['chat', () => benchChat(browser!)],
  ['docs', () => benchDocs()],
  ['docs', () => benchEditEntry(browser!)],
  ['docs', () => benchReadTile(browser!)],
  ['docs', () => benchEditTile(browser!)],
  ['docs', () => benchSourceTyping(browser!)],
  ['transcript', () => benchTranscript(browser!)],
  ['voice', () => benchVoice(root)],
  ['voice', () => benchVoicePage(root)],
  ['scene', () => benchScene(root, browser!)],
];

// This applies to every run, also to one narrowed to a suite that takes no browser.
if (!browser) {
  console.error('bench: no Chromium-family browser found');
  process.exit(1);
}
for (const [name, run] of SUITES) {
  if (ONLY && name !== ONLY) continue;
  try {
    const figures = await run();
    for (const [k, v] of Object.entries(figures)) console.log(`${name} · ${k}: ${v}`);
  } catch (err) {
    // The fallback prints the thrown value itself where it carries no stack.
    console.log(`${name}: failed: ${(err as Error)?.stack ?? err}`);
  }
}
// An explicit exit, since a timer or socket left open by a suite would keep Node running.
process.exit(0);

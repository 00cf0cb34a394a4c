// Quick start: a checklist whose buttons do the real thing, ticked as they are pressed and
// remembered on this computer. And the demo desk a demo run shows: a made-up project with one
// terminal and one editor tile, never saved.
import { api } from '../bridge/api.js';
import { S, uid, type PanelRecord } from '../store/state.js';
import { esc } from '../ui/text.js';
import { closeOverlay, overlay, openSheet } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import { keysOf } from '../ui/shortcut-table.js';
import { openLauncher } from '../agents/launcher.js';
import { layDesk, showOnTerminal } from '../desk/index.js';
import { makeFolderDialog } from './folder-switch.js';
import { appQuery, SITE_URL } from '../../shared/site-links.js';
import quickStartCss from './quick-start.css' with { type: 'text' };

export const QS_DONE = 'orvane-quickstart-done';

/** Walk-through videos by key; a row's watch button is drawn only once its address is filled in. */
export const DEMOS: Readonly<Record<'getting-started' | 'a-real-job', string>> = {
  'getting-started': '',
  'a-real-job': '',
};

/**
 * Shared by every guide address and the ask link, so all of them carry the same quickstart query.
 */
const QS_QUERY = `${appQuery('quickstart')}`;
export const DOCS = {
  start: `${SITE_URL}/docs/start.php${QS_QUERY}`,
  pickAgent: `${SITE_URL}/docs/pick-an-agent.php${QS_QUERY}`,
  examples: `${SITE_URL}/docs/examples.php${QS_QUERY}`,
  permissions: `${SITE_URL}/docs/permissions.php${QS_QUERY}`,
} as const;
export const ASK_URL = `${SITE_URL}/ask.php${QS_QUERY}`;

/**
 * An action either runs a function or names a video. The label is also its key within the row,
 * since pressRow finds the action by it, so two actions in one row must not share a label.
 */
interface QsAction {
  label: string;
  hint?: string;
  primary?: boolean;
  run?: () => void;
  video?: keyof typeof DEMOS;
}

/**
 * The number is the stored mark as well as the drawn figure, so renumbering a row would move ticks
 * people already have. The optional done test adds a tick from live state that is never written to
 * storage.
 */
interface QsRow {
  n: number;
  title: string;
  sub: string;
  done?: () => boolean;
  actions: QsAction[];
}

/**
 * Promise.resolve lets the call return a promise or a plain value, and a rejection is swallowed,
 * so a press that opens nothing shows no error.
 */
const openUrl = (url: string) => void Promise.resolve(api.openUrl(url)).catch(() => {});

export function qsDone(): Set<number> {
  try {
    // A missing key is read as the text "null", which parses to null and, not being a list, gives
    // an empty set. Within a list only numbers survive, so [4, "5", null] yields just 4. Bad JSON
    // or unavailable storage ends in the catch with the same empty set.
    const list = JSON.parse(localStorage.getItem(QS_DONE) ?? 'null');
    return new Set(Array.isArray(list) ? list.filter((n): n is number => typeof n === 'number') : []);
  } catch {
    return new Set();
  }
}

/**
 * Reads the stored marks afresh before adding one, so marks made since the sheet was drawn are
 * kept. Marking a row twice changes nothing because the marks form a set.
 */
export function qsMark(n: number): void {
  const done = qsDone();
  done.add(n);
  try {
    // Sorted as numbers, since the default sort compares text and would put 10 before 2.
    localStorage.setItem(QS_DONE, JSON.stringify([...done].sort((a, b) => a - b)));
  } catch {
    // the tick is lost, nothing else
  }
}

/**
 * Built anew on each call because the first row depends on S.project: with a folder open it is
 * done and has no button. Actions that replace the sheet close it first, while those that open a
 * web page leave it up.
 */
export function quickStartRows(): QsRow[] {
  return [
    {
      n: 1,
      title: 'Pick one folder to work in',
      sub: 'Orvane only ever looks inside it. No folder yet? It will make you one.',
      // An open folder ticks this row without a press; once the folder is gone, the tick stays
      // only if the button was pressed at some time.
      done: () => Boolean(S.project),
      actions: S.project
        ? []
        : [{ label: 'Make me a folder', primary: true, run: () => (closeOverlay(), void makeFolderDialog()) }],
    },
    {
      n: 2,
      title: 'Press New session and pick who runs it',
      sub: 'The list shows what is on your computer. Anything missing installs from the same list.',
      actions: [
        { label: 'New session', hint: keysOf('new-session'), primary: true, run: () => (closeOverlay(), openLauncher()) },
        { label: '▶ Watch · 2 min', video: 'getting-started' },
      ],
    },
    {
      n: 3,
      title: 'Orvane can run multiple agents for you',
      sub: 'Claude Code signs in with your Claude account, Codex with your ChatGPT one. No Orvane account, no second bill.',
      actions: [{ label: 'Which should I pick?', run: () => openUrl(DOCS.pickAgent) }],
    },
    {
      n: 4,
      title: 'Say what you need, in plain English',
      sub: 'No commands to learn. Here are twelve things people actually ask for.',
      actions: [
        { label: 'See 12 examples', run: () => openUrl(DOCS.examples) },
        { label: '▶ Watch · 60s', video: 'a-real-job' },
      ],
    },
    {
      n: 5,
      title: 'It asks before it does anything real',
      sub: 'An amber “Needs your OK” card means it is waiting on you. Nothing happens behind your back.',
      actions: [{ label: 'How permissions work', run: () => openUrl(DOCS.permissions) }],
    },
  ];
}

/** The actions a row shows: a video only once its address exists. */
const shownActions = (row: QsRow) => row.actions.filter((a) => !a.video || DEMOS[a.video]);

export function openQuickStart(): void {
  openSheet({ type: 'quickstart' });
}

/**
 * Draws one row, ticked if either its live test or its stored mark says so. The button carries the
 * row number and label as data attributes, which is how a press finds its way back to the action.
 */
function rowHtml(row: QsRow, done: Set<number>): string {
  const ticked = Boolean(row.done?.()) || done.has(row.n);
  const buttons = shownActions(row)
    .map((a) => {
      // A video button takes the play style even if it is also marked primary.
      const cls = a.video ? 'btn qs-play' : a.primary ? 'btn btn--primary' : 'btn';
      const hint = a.hint ? ` <kbd class="hint">${esc(a.hint)}</kbd>` : '';
      return `<button type="button" class="${cls}" data-row="${row.n}" data-label="${esc(a.label)}">${esc(a.label)}${hint}</button>`;
    })
    .join('');
  // The zero is a fixed prefix, so the figure looks right only for single-digit rows: 3 gives
  // "03", but 10 would give "010".
  return (
    `<li class="qs-row${ticked ? ' is-done' : ''}" data-n="${row.n}">` +
    `<span class="qs-num">0${row.n}</span>` +
    `<div class="qs-main"><div class="qs-title">${esc(row.title)}</div><div class="qs-sub">${esc(row.sub)}</div>` +
    (buttons ? `<div class="qs-btns">${buttons}</div>` : '') +
    `</div><span class="qs-tick" aria-label="${ticked ? 'done' : 'not done'}">${ticked ? '✓' : ''}</span></li>`
  );
}

export function renderQuickStart(): void {
  installStyle('quick-start', quickStartCss);
  // Read once per draw and shared by the rows, so they all show the same moment.
  const done = qsDone();
  const sheet = overlay(
    'qs-sheet',
    `<div class="sheet-head"><div class="sheet-title">Quick start</div></div>` +
      `<ol class="qs-rows">${quickStartRows().map((r) => rowHtml(r, done)).join('')}</ol>` +
      `<div class="sheet-foot qs-foot"><span>Stuck? <a class="qs-link" href="${esc(ASK_URL)}">Ask a question</a></span>` +
      `<a class="qs-link qs-guide" href="${esc(DOCS.start)}">Full guide ↗</a></div>`,
    { top: true },
  );
  for (const a of sheet.querySelectorAll<HTMLAnchorElement>('.qs-link')) {
    a.addEventListener('click', (e) => {
      // Without this the link would navigate the app's own page away; the address goes to the back
      // end instead.
      e.preventDefault();
      openUrl(a.href);
    });
  }
  for (const b of sheet.querySelectorAll<HTMLElement>('.qs-btns .btn')) {
    // The browser decodes the escaped attribute, so the label read here equals the original text
    // that pressRow compares.
    b.addEventListener('click', () => pressRow(Number(b.dataset.row), b.dataset.label ?? ''));
  }
}

/** Looks the row and action up again, marks the row, then runs it; the tick shows on the next draw. */
function pressRow(n: number, label: string): void {
  // Rows may have changed since the sheet was drawn. If a folder was opened meanwhile, the first
  // row no longer has "Make me a folder", so pressing the old button finds no action and neither
  // marks nor runs anything.
  const row = quickStartRows().find((r) => r.n === n);
  const action = row && shownActions(row).find((a) => a.label === label);
  if (!row || !action) return;
  // Marking comes before running, so the tick records the press and not its outcome: a folder
  // dialog that is then cancelled still counts.
  qsMark(n);
  if (action.video) openUrl(DEMOS[action.video]);
  else action.run?.();
}

// ---- the demo desk ----

const DEMO_PATH = '/Users/varnel/work/atlas';
const DEMO_FILE = `${DEMO_PATH}/src/auth/passkey.ts`;
const DEMO_SAMPLE = [
  "import { verifyRegistration } from './webauthn';",
  '',
  'export async function registerPasskey(userId: string, response: RegistrationResponse) {',
  '  const challenge = await challenges.take(userId);',
  '  const verified = await verifyRegistration({ response, expectedChallenge: challenge });',
  '  return verified;',
  '}',
].join('\n');

/**
 * Wraps text in the terminal's 24-bit foreground colour sequence and resets it at the end, so only
 * this run is coloured. For the tick, the sequence carries 38;2;74;122;74 and the text after it
 * returns to the default colour.
 */
const rgb = (r: number, g: number, b: number, text: string) => `\x1b[38;2;${r};${g};${b}m${text}\x1b[0m`;
const DONE_MARK = (text: string) => `  ${rgb(74, 122, 74, '✓')} ${text}`;
/**
 * Each line ends in a carriage return and a line feed, because in a raw terminal a line feed alone
 * moves down without going back to the first column, and the lines would step to the right.
 */
export const DEMO_BANNER = [
  rgb(168, 121, 42, '✻ Welcome to Claude Code'),
  '',
  `  ${rgb(74, 107, 82, '❯')} Compare our pricing with the top 20 competitors`,
  '',
  DONE_MARK('Read pricing.csv (187 rows)'),
  DONE_MARK('Lined up 20 competitor sites'),
  `  ${rgb(168, 121, 42, '●')} Building your spreadsheet…`,
  '',
  `  ${rgb(141, 128, 101, 'Type / for commands · esc to interrupt')}`,
]
  .map((line) => `${line}\r\n`)
  .join('');

const BANNER_DELAY_MS = 500;

/** Lays the demo desk into the page state; the boot's first full draw shows it. */
export function seedDemo(): void {
  // Assigned directly, not through applyProject, so no folder is adopted, watched or scanned for
  // this made-up path.
  S.project = {
    path: DEMO_PATH,
    pathShort: '~/work/atlas',
    name: 'Atlas',
    tree: [],
    skills: [],
    hasClaude: true,
    agents: [
      { slug: 'collector', name: 'collector', desc: 'Pulls structured data off pages', tools: 'browser · files · shell' },
      { slug: 'engineer', name: 'engineer', desc: 'Edits the repo, runs tests, opens a PR', tools: 'claude code · git' },
      { slug: 'researcher', name: 'researcher', desc: 'Reads the web and writes a brief', tools: 'web · sources' },
    ],
  };
  // Replaces the whole recents list, so a demo run shows just this one folder.
  S.recents = [{ path: DEMO_PATH, pathShort: '~/work/atlas', name: 'Atlas', at: Date.now(), pinned: false, missing: false }];
  const term: PanelRecord = {
    id: uid('p_'), kind: 'shell', chipKind: 'agent', code: 'CC', title: 'Claude session', titleSource: 'user',
    cwd: DEMO_PATH, status: 'live', attention: false, exited: false,
    // Already started: it never asks the back end for a process.
    started: true,
  };
  // The editor's text comes from the record itself and is flagged dirty, so the tile shows an
  // unsaved buffer although the path names no real file.
  const editor: PanelRecord = {
    id: uid('p_'), kind: 'editor', chipKind: 'editor', code: 'ED', title: 'passkey.ts', titleSource: 'user',
    filePath: DEMO_FILE, cwd: DEMO_PATH, text: DEMO_SAMPLE, dirty: true, status: 'live', started: true,
  };
  layDesk([term, editor]);
  // The timer starts after layDesk, so the terminal's panel is already on the desk when the banner
  // is sent to it by id. The text is only shown there; no process produces it.
  setTimeout(() => showOnTerminal(term.id, DEMO_BANNER), BANNER_DELAY_MS);
}

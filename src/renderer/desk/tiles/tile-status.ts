// Status words and kind lines of tile heads and Sessions cards; pure.
import type { PanelRecord } from '../../store/state.js';
import type { StatusColors } from '../types.js';
import { baseNameOf, shortHome } from '../../ui/paths.js';

/**
 * A tone is also the key into the colours object, so a new tone needs its colour in StatusColors
 * before a rule can use it.
 */
export type StatusTone = keyof StatusColors;

/**
 * The test, the label and the tone, in that order. The label is a function because some rows read
 * it from the panel, as a card does with its item type.
 */
type Rule = [(p: PanelRecord) => boolean, (p: PanelRecord) => string, StatusTone];

/**
 * Closes each rule list below, so a lookup ends with a match whatever the panel holds.
 */
const always = () => true;
const word = (w: string) => () => w;
/**
 * The terminal rows ask for a strict true or false in installOk before the bare `done` row, so a
 * finished one-shot with installOk unset reads "finished".
 */
const done = (p: PanelRecord) => Boolean(p.oneShot && p.commandDone);
/** Ended, or held for a later version and so never started. */
const stopped = (p: PanelRecord) => Boolean(p.exited || p.held);

/** First matching row wins, per kind family. */
const STATUS_RULES: Record<string, Rule[]> = {
  card: [
    [(p) => Boolean(p.dirty), word('unsaved'), 'warn'],
    [(p) => Boolean(p.item?.readOnly), word('read-only'), 'mut'],
    [always, (p) => String(p.item?.type ?? 'card'), 'mut'],
  ],
  viewer: [[always, (p) => String(p.sub ?? 'other'), 'mut']],
  editor: [
    [(p) => Boolean(p.dirty), word('unsaved'), 'warn'],
    [always, word('file'), 'mut'],
  ],
  acp: [
    [stopped, word('closed'), 'mut'],
    [(p) => Boolean(p.attention), word('needs you'), 'warn'],
    [(p) => Boolean(p.working), word('working'), 'warn'],
    [always, word('live'), 'ok'],
  ],
  terminal: [
    [stopped, word('closed'), 'mut'],
    [(p) => done(p) && p.installOk === true, word('installed'), 'ok'],
    [(p) => done(p) && p.installOk === false, word('did not install'), 'warn'],
    [done, word('finished'), 'mut'],
    [(p) => Boolean(p.oneShot), word('running'), 'warn'],
    [(p) => Boolean(p.attention), word('needs you'), 'warn'],
    [always, word('live'), 'ok'],
  ],
};

/**
 * Kinds with no list of their own, such as claude, shell and harness, take the terminal rules.
 * Order decides between flags: a one-shot still running with attention set reads "running",
 * because that row stands above "needs you".
 */
export function statusMeta(panel: PanelRecord, colors: StatusColors): { label: string; color: string; tone: StatusTone } {
  const rules = STATUS_RULES[panel.kind] ?? STATUS_RULES.terminal;
  // The `!` holds because every list ends in a row that matches; a list added without one would
  // throw here.
  const [, label, tone] = rules.find(([when]) => when(panel))!;
  return { label: label(panel), color: colors[tone], tone };
}

const folder = (p: PanelRecord) => shortHome(p.cwd ?? '');

const KIND_LINES: Record<string, (p: PanelRecord) => string> = {
  card: (p) => `${p.item?.platform ?? ''} ${p.item?.type ?? ''} · ${p.item?.scope ?? ''}`,
  viewer: (p) => 'viewer · ' + baseNameOf(p.filePath),
  editor: (p) => 'editor · ' + baseNameOf(p.filePath),
  acp: (p) => 'chat · ' + folder(p),
  claude: (p) => 'claude · ' + folder(p),
  shell: (p) => 'terminal · ' + folder(p),
  harness: (p) => (p.program ? baseNameOf(p.program) : 'harness') + ' · ' + folder(p),
};

export function kindLabel(panel: PanelRecord): string {
  // A kind missing from the table gets the "run" line with its folder.
  return (KIND_LINES[panel.kind] ?? ((p: PanelRecord) => 'run · ' + folder(p)))(panel);
}


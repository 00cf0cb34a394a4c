/*
 * Checks both directions of the desk's saved form: panel records turned into snapshots, and stored
 * values of unknown shape turned into steps that rebuild the tiles. The saving cases build a panel
 * from one fixture helper and compare the whole snapshot, so a field that starts leaking into
 * storage fails them. The reading cases pass plain objects and look at the order, action, options
 * and sizes of the steps. The last case feeds the output of the first half into the second. No
 * widget, page or back end is involved.
 */
import { describe, expect, it } from 'vitest';
import type { PanelRecord } from '../store/state.js';
import { panelSnapshots, restoreSteps, snapshotOf } from './panel-snapshot.js';

// Fixtures of any kind, held ones and loose values too.
const panel = (fields: Record<string, unknown>): PanelRecord => ({ id: 'w1_p_1', title: 'T', kind: 'shell', status: 'live', ...fields }) as PanelRecord;

describe('panel snapshots', () => {
  it('saves a session panel without its live fields', () => {
    // Saving copies a fixed list of fields, so a new panel field stays out of storage until it
    // joins that list. Here `started`, `usage`, `cont` and the callback drop out, as do the
    // fixture's `id` and `status`.
    const p = panel({
      kind: 'run', title: 'Codex', titleSource: 'prompt', code: 'CO', cwd: '/p', command: 'codex', acpSid: 's1',
      agentId: 'codex', started: true, attention: true, exited: false, seed: 'hi', cont: true, autoName: false,
      usage: { x: 1 }, onExit: () => {}, spanX: 4, spanY: 3, fontSize: 14,
    });
    expect(snapshotOf(p)).toEqual({
      kind: 'run', title: 'Codex', titleSource: 'prompt', code: 'CO', cwd: '/p', command: 'codex', acpSid: 's1',
      agentId: 'codex', spanX: 4, spanY: 3, fontSize: 14,
    });
  });

  // Either flag alone marks a one-shot as finished. Its command must not be saved, or the next
  // restore would run the install again.
  it.each([
    ['a done one-shot', { commandDone: true }],
    ['an exited one-shot', { exited: true }],
  ])('saves %s as a plain shell', (_name, extra) => {
    const p = panel({
      kind: 'run', oneShot: true, watchDone: true, command: 'npm i -g x', agentId: 'x', title: 'Install X', titleSource: 'flow',
      code: 'IX', chipKind: 'agent', cwd: '/p', spanX: 3, ...extra,
    });
    expect(snapshotOf(p)).toEqual({ kind: 'shell', title: 'Install X', titleSource: 'flow', code: 'IX', chipKind: 'agent', cwd: '/p', spanX: 3 });
  });

  it('saves a running one-shot with its command, so it runs again', () => {
    const snap = snapshotOf(panel({ kind: 'run', oneShot: true, watchDone: true, command: 'make' }));
    expect(snap).toMatchObject({ kind: 'run', command: 'make', oneShot: true, watchDone: true });
  });

  // A size out of range is dropped rather than clamped, and both bounds count as inside: 10 and 18
  // are kept, 9 and 25 leave no field.
  it.each([[25, undefined], [9, undefined], [10, 10], [18, 18]])('saves fontSize %s as %s', (fs, out) => {
    expect(snapshotOf(panel({ fontSize: fs })).fontSize).toBe(out);
  });

  it.each([[1.2, undefined], [1.15, 1.15]])('saves docScale %s as %s', (ds, out) => {
    expect(snapshotOf(panel({ docScale: ds })).docScale).toBe(out);
  });

  it('saves a held kind back exactly as it was loaded, and its new size when resized', () => {
    // `future` stands for a field this code knows nothing about; it survives because a held panel
    // is copied from its loaded snapshot instead of being picked field by field.
    const raw = { kind: 'acp', title: 'Kimi', agentId: 'kimi', acpSid: 'z', cwd: '/p', future: { deep: [1, 2] }, spanX: 2 };
    const held = panel({ kind: 'acp', held: raw, spanX: 2 });
    expect(snapshotOf(held)).toEqual(raw);
    // Only sizes that differ from the loaded ones are written over: `spanX` goes from 2 to 4, and
    // `spanY`, absent before, is added.
    expect(snapshotOf({ ...held, spanX: 4, spanY: 1 })).toEqual({ ...raw, spanX: 4, spanY: 1 });
  });
});

describe('reading a saved desk back', () => {
  it('walks last to first, reopens files by path and cards by their item, and holds the kinds this page cannot draw', () => {
    // Walked from the end: the empty kind, the card without an item and the `ai` entry yield no
    // step, while the viewer without a path is held, so nine entries give six steps.
    const steps = restoreSteps([
      { kind: 'shell', title: 'A' },
      { kind: 'editor', filePath: '/p/a.md' },
      { kind: 'viewer', filePath: '/p/b.png', spanX: 2 },
      { kind: 'viewer' },
      { kind: 'ai', title: 'old' },
      { kind: 'card' },
      { kind: 'card', item: { id: 1 } },
      { kind: '' },
      { kind: 'mystery', x: 1 },
    ]);
    const seen = (s: (typeof steps)[number]) =>
      s.action === 'start' ? s.options.title : s.action === 'file' ? `file ${s.path}` : s.action === 'card' ? `card ${(s.item as { id: number }).id}` : `hold ${s.snapshot.kind}`;
    expect(steps.map(seen)).toEqual(['hold mystery', 'card 1', 'hold viewer', 'file /p/b.png', 'file /p/a.md', 'A']);
    // Index 3 is the `/p/b.png` viewer. The spans travel as a pair, so one stored span brings the
    // other along as undefined.
    expect(steps[3].sizes).toEqual({ spanX: 2, spanY: undefined });
  });

  it('saves a card as its whole item and sizes, never its edited text', () => {
    const item = { id: '/p/skills/a/SKILL.md', type: 'skill', name: 'a', meta: { tools: '' } };
    const card = panel({ kind: 'card', item, filePath: item.id, raw: 'unsaved draft', dirty: true, mode: 'raw', spanX: 2 });
    expect(snapshotOf(card)).toEqual({ kind: 'card', item, spanX: 2 });
  });

  it('saves a file tile as its kind, path and sizes, never its text', () => {
    const ed = panel({ kind: 'editor', filePath: '/p/a.md', text: 'secret draft', dirty: true, title: 'a.md', docScale: 1.15, spanY: 2 });
    expect(snapshotOf(ed)).toEqual({ kind: 'editor', filePath: '/p/a.md', docScale: 1.15, spanY: 2 });
    expect(snapshotOf(panel({ kind: 'viewer', filePath: '/p/b.pdf', sub: 'pdf', note: 'x' }))).toEqual({ kind: 'viewer', filePath: '/p/b.pdf' });
  });

  it('continues only the newest claude snapshot without an id', () => {
    // The list is saved newest first, so X is the newest claude entry without an id. Z continues
    // through its own `sid`, and a `run` entry continues only when it has an `acpSid`.
    const steps = restoreSteps([
      { kind: 'claude', title: 'X' },
      { kind: 'claude', title: 'Y' },
      { kind: 'claude', title: 'Z', sid: 'abc' },
      { kind: 'run', title: 'R', command: 'codex', acpSid: 'q' },
      { kind: 'run', title: 'S', command: 'codex' },
    ]);
    // Steps come out in reverse order, so they are looked up by title here.
    const byTitle = Object.fromEntries(steps.map((s) => s.action === 'start' && [s.options.title, s.options]).filter(Boolean) as [string, any][]);
    expect(byTitle.X.cont).toBe(true);
    expect(byTitle.Y.cont).toBe(false);
    expect(byTitle.Y.sid).toBeUndefined();
    expect(byTitle.Z).toMatchObject({ cont: true, sid: 'abc' });
    expect(byTitle.R.cont).toBe(true);
    expect(byTitle.S.cont).toBe(false);
  });

  it('restores at most 12 and reads the sizes and old model picks', () => {
    const many = Array.from({ length: 13 }, (_, i) => ({ kind: 'shell', title: `t${i}` }));
    // The cut keeps the front of the list, `t0` to `t11`, which are the newest tiles.
    expect(restoreSteps(many).length).toBe(12);
    // A stored 0 counts as no font size. The scale 1.3 passes because reading asks only for a
    // finite, non-zero number; the check against the allowed steps happens on saving.
    const [step] = restoreSteps([{ kind: 'run', command: 'opencode', deepseek: { model: 'ds-1' }, spanY: 3, fontSize: 0, docScale: 1.3 }]);
    expect(step.action === 'start' && step.options.modelSource).toEqual({ source: 'deepseek', model: 'ds-1' });
    expect(step.sizes).toEqual({ spanX: undefined, spanY: 3, docScale: 1.3 });
    expect(restoreSteps('nope')).toEqual([]);
  });

  it('starts a session only with the stored fields that have the shape it needs', () => {
    // Each misshapen field is dropped by itself and the session still starts: one number among
    // `args` discards the whole list, and the text '4' is no span.
    const [step] = restoreSteps([
      {
        kind: 'run', title: 7, code: 'RN', cwd: { path: '/p' }, command: 'codex', args: ['-a', 3], sid: null, agentId: 'codex',
        oneShot: 'yes', watchDone: true, modelSource: 'deepseek', spanX: '4', spanY: 2, fontSize: Number.NaN, docScale: '1.15',
      },
    ]);
    expect(step).toEqual({ action: 'start', options: { kind: 'run', code: 'RN', command: 'codex', agentId: 'codex', watchDone: true, cont: false }, sizes: { spanX: undefined, spanY: 2 } });
    // A `modelSource` that is present but malformed blocks the fallback to the old `deepseek`
    // field, so no model is picked.
    const [picked] = restoreSteps([{ kind: 'claude', modelSource: { source: 'lithos', model: 5 }, deepseek: { model: 'ds-1' } }]);
    expect(picked.action === 'start' && picked.options.modelSource).toBeUndefined();
  });

  it('round-trips a desk through its snapshots', () => {
    const panels = [panel({ kind: 'shell', title: 'A', spanX: 3 }), panel({ kind: 'claude', title: 'B', sid: 'u', titleSource: 'user' })];
    const steps = restoreSteps(panelSnapshots(panels));
    // B comes first because each started panel is put at the front of the desk: B, then A before
    // it, gives back the saved order A, B.
    expect(steps.map((s) => s.action === 'start' && s.options.title)).toEqual(['B', 'A']);
  });
});

// The library scan over real folder trees in a temporary folder: links, broken links, FIFOs,
// devices, huge files, hidden copies, shadows, plugin versions and references.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extractEdges } from './library-edges.js';
import { scanLibrary, scanMac, scanProject } from './library-scan.js';
import { markerText } from './agent-master.js';
import { createLibraryService } from './library-handlers.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-lib-scan-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the folders t1, t2 and so on, so trees made by different tests never mix.
 */
let n = 0;
/**
 * Builds a folder from relative paths mapped to contents, then adds the links. Parent folders are
 * made as needed, and the folder's full path is returned.
 */
function tree(files: Record<string, string>, links: Record<string, string> = {}): string {
  const dir = path.join(root, `t${++n}`);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  for (const [rel, target] of Object.entries(links)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    // The target is stored exactly as given and need not exist. That is how the tests get dangling
    // links and links to themselves; a relative target counts from the folder that holds the link.
    fs.symlinkSync(target, path.join(dir, rel));
  }
  // With no files and no links nothing has made the folder yet, so tree({}) depends on this line.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

const skill = (name: string, description = '') => `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n`;
const rows = (items: ReturnType<typeof scanProject>) => items.map((i) => [i.type, i.platform, i.slug]);

describe('the project scan', () => {
  it('lists masters, hand-made tool agents, skills and commands in step order, never marked copies', () => {
    // The two foo.md files under .claude and agents differ in that the first carries the marker
    // text, which makes it a copy that must not be listed. hand.md has no marker and stays.
    const p = tree({
      'agents/foo.md': '---\nname: Foo\ndescription: does foo\ntools: Read\ntool: codex\n---\nbody',
      '.claude/agents/foo.md': `---\nname: foo\n---\n\n<!-- ${markerText('foo')} -->\n\nbody\n`,
      '.claude/agents/hand.md': '---\nname: Hand\n---\n',
      'skills/alpha/SKILL.md': skill('alpha', 'first'),
      '.opencode/agent/foo.md': 'hand-made in the singular folder',
      '.opencode/agents/foo.md': 'hand-made where the copy lands',
      '.codex/agents/rev.toml': 'name = "Reviewer"\ndescription = "says \\"no\\""\ndeveloper_instructions = """\nname = "Not me"\n"""\n',
      '.opencode/command/ship.md': '---\ndescription: ship it\n---\n',
    }, { '.claude/skills/alpha': '../../skills/alpha' });
    // This home folder does not exist, so nothing from a home can slip into the rows.
    const items = scanProject({ projectPath: p, homeDir: path.join(p, 'nohome') });
    // toEqual fixes the order as well as the rows, and the destructuring below relies on it: it
    // picks items by position and skips the second.
    expect(rows(items)).toEqual([
      ['agent', 'project', 'foo'],
      ['agent', 'claude', 'hand'],
      ['skill', 'project', 'alpha'],
      ['agent', 'opencode', 'foo'],
      ['agent', 'opencode', 'foo'],
      ['agent', 'codex', 'rev'],
      ['command', 'opencode', 'ship'],
    ]);
    const [master, , alpha, singular, plural, codex] = items;
    // The id is the file's full path. `tool: codex` in the front matter lands in meta and leaves
    // the platform at 'project'; keys that are absent become empty strings.
    expect(master).toMatchObject({ id: path.join(p, 'agents/foo.md'), name: 'Foo', description: 'does foo', meta: { tools: 'Read', tool: 'codex', model: '', mode: '', agent: '' }, readOnly: false });
    // The link in .claude/skills is the same skill as the project's own: one row, the project's.
    expect(alpha).toMatchObject({ sourceLabel: 'this project', availability: 'project', broken: false, dirPath: path.join(p, 'skills/alpha'), linkTarget: '' });
    // Only the file at the copy's own place is the master hand-written for that tool.
    expect(singular.shadows).toBeUndefined();
    expect(plural.shadows).toBe('foo');
    // The instructions hold a line that looks like a name, inside a multi-line string. Reviewer as
    // the result shows that the reader does not take keys from there, and the escaped quotes come
    // out plain.
    expect(codex).toMatchObject({ name: 'Reviewer', description: 'says "no"' });
  });

  it('reads front matter as hand-written files come', () => {
    const p = tree({
      'agents/folded.md': '---\ndescription: >\n  one\n\n  two\nname: "Quoted \\"x\\" \\u00e9"\n---\n',
      'agents/crlf.md': '---\r\nname: Crlf\r\ndescription: \'it\'\'s\'\r\n---\r\nbody',
      'agents/fence.md': '---x\nname: Nope\n---\n',
      'agents/late.md': '---\nname: Late\n---x\ndescription: still inside\n---\n',
      'agents/bare.md': 'no front matter at all',
      'agents/stray.md': '---\nname: "half\n---\n',
    });
    const by = Object.fromEntries(scanProject({ projectPath: p }).map((i) => [i.slug, [i.name, i.description]]));
    // An opening line of ---x is no fence, so the name falls back to the slug. A later ---x does
    // not close the block either, so the description after it still counts. The folded text joins
    // its lines with one space, and a quote that never closes is dropped from half.
    expect(by).toEqual({
      folded: ['Quoted "x" é', 'one two'],
      crlf: ['Crlf', "it's"],
      fence: ['fence', ''],
      late: ['Late', 'still inside'],
      bare: ['bare', ''],
      stray: ['half', ''],
    });
  });

  it('lists what it cannot read without blocking or reading it whole', () => {
    // /dev/zero never ends, loop.md points to itself and the skill's target is missing. Each must
    // still give a row.
    const p = tree({ 'agents/ok.md': '---\nname: Fine\n---\n' }, { 'agents/zero.md': '/dev/zero', 'agents/loop.md': 'loop.md', 'skills/gone': '../nowhere' });
    // Opening a FIFO for reading normally waits until someone writes to it. Nobody does here, so a
    // scan that opened it that way would hang the test.
    execFileSync('mkfifo', [path.join(p, 'agents', 'fifo.md')]);
    // A sparse gigabyte: only its head may be read.
    fs.writeFileSync(path.join(p, 'agents', 'big.md'), '---\nname: Big\n---\n');
    // Growing the file this way keeps the front matter at its head and fills the rest with zero
    // bytes that are not written one by one.
    fs.truncateSync(path.join(p, 'agents', 'big.md'), 1024 ** 3);
    const items = scanProject({ projectPath: p });
    const by = Object.fromEntries(items.map((i) => [i.slug, i.name]));
    // Where no front matter can be read the slug serves as the name. big.md gets its real name,
    // since its first bytes are enough.
    expect(by).toMatchObject({ ok: 'Fine', zero: 'zero', loop: 'loop', fifo: 'fifo', big: 'Big', gone: 'gone' });
    expect(items.find((i) => i.slug === 'gone')).toMatchObject({ type: 'skill', broken: true, availability: 'broken', linkTarget: '../nowhere' });
    // extractEdges reads the items' files itself, so the device, the FIFO and the loop have to be
    // harmless there as well.
    expect(extractEdges(items)).toEqual([]);
  });

  it('is empty without a project, and a missing project gives nothing', () => {
    expect(scanProject({ projectPath: '' })).toEqual([]);
    expect(scanProject({ projectPath: path.join(root, 'missing') })).toEqual([]);
  });
});

describe('skills of the home folder', () => {
  it('finds linked, broken, categorised and hidden skills, one row per identity', () => {
    // For Hermes one folder of categories is allowed: notes/x is found, deep/a/b is one level too
    // far down. For Codex the hidden .system folder is searched, while node_modules and .git are
    // passed over.
    const h = tree({
      'store/live/SKILL.md': skill('live', 'from the store'),
      'store/nofile/README.md': 'x',
      'afile': 'x',
      '.hermes/skills/notes/x/SKILL.md': skill('x'),
      '.hermes/skills/deep/a/b/SKILL.md': skill('b'),
      '.codex/skills/.system/sys/SKILL.md': skill('sys'),
      '.codex/skills/node_modules/nm/SKILL.md': skill('nm'),
      '.codex/skills/.git/SKILL.md': skill('git'),
    }, {
      '.agents/skills/live': '../../store/live',
      '.claude/skills/live': '../../store/live',
      '.claude/skills/dead': '../../store/deleted',
      '.agents/skills/dead': '../../store/deleted',
      '.codex/skills/dead': '../../store/deleted',
      '.gemini/skills/dead': '../../store/deleted',
      '.cursor/skills/nofile': '../../store/nofile',
      '.cursor/skills/tofile': '../../afile',
      '.cursor/skills/self': 'self',
    });
    const skills = scanMac({ homeDir: h }).filter((i) => i.type === 'skill');
    // Within one folder the listing's own order holds; across sources, the table's.
    expect(skills.map((s) => [s.slug, s.sourceLabel, s.availability]).sort()).toEqual([
      ['dead', 'Claude', 'broken'],
      ['live', 'Claude', 'agent'],
      ['nofile', 'Cursor', 'broken'],
      ['self', 'Cursor', 'broken'],
      ['sys', 'Codex', 'agent'],
      ['tofile', 'Cursor', 'broken'],
      ['x', 'Hermes', 'agent'],
    ]);
    // The description is read through the link, while linkTarget keeps the link's own text and not
    // the resolved path.
    expect(skills.find((s) => s.slug === 'live')).toMatchObject({ description: 'from the store', scope: 'user', linkTarget: '../../store/live' });
  });

  it('drops a home skill that is the project skill, and keeps the project row', () => {
    const p = tree({ 'skills/s/SKILL.md': skill('s') });
    // The home link leads to the project's own skill folder, so both scans meet the same skill.
    const h = tree({}, { '.claude/skills/s': path.join(p, 'skills/s') });
    const items = scanLibrary({ projectPath: p, homeDir: h });
    expect(items.filter((i) => i.slug === 's').map((i) => i.scope)).toEqual(['project']);
    // Asked for one scope, each keeps its own row.
    expect(scanLibrary({ projectPath: p, homeDir: h, scope: 'mac' }).map((i) => i.slug)).toEqual(['s']);
  });
});

describe('the plugin cache', () => {
  it('keeps the newest version of each item, read-only, and never leaves its bounds', () => {
    const base = '.claude/plugins/cache/market/tool';
    // As text 6.2.0 sorts after 6.10.0, so keeping New over Old proves that the parts are compared
    // as numbers. Below the plugins folder a to g makes seven levels, whose agents are read; h
    // makes eight, whose agents are not.
    const h = tree({
      [`${base}/6.2.0/agents/helper.md`]: '---\nname: Old\n---\n',
      [`${base}/6.10.0/agents/helper.md`]: '---\nname: New\n---\n',
      [`${base}/6.10.0/skills/plan/SKILL.md`]: skill('plan'),
      [`${base}/6.10.0/node_modules/agents/x.md`]: 'x',
      [`${base}/6.10.0/.hidden/agents/y.md`]: 'y',
      ['.claude/plugins/a/b/c/d/e/f/g/agents/deep7.md']: 'depth 7 is read',
      ['.claude/plugins/a/b/c/d/e/f/g/h/agents/deep8.md']: 'depth 8 is not',
    });
    const plugin = scanMac({ homeDir: h }).filter((i) => i.scope === 'plugin');
    expect(plugin.map((i) => [i.type, i.slug, i.name]).sort()).toEqual([['agent', 'deep7', 'deep7'], ['agent', 'helper', 'New'], ['skill', 'plan', 'plan']]);
    expect(plugin.every((i) => i.readOnly && i.platform === 'claude')).toBe(true);
    expect(plugin.find((i) => i.type === 'skill')).toMatchObject({ availability: 'agent', sourceLabel: 'a plugin' });
  });

  it('reads at most its ceiling of folders in a cache of ten thousand', () => {
    const h = tree({});
    const cache = path.join(h, '.claude', 'plugins');
    // Each plugin folder holds exactly one agent, so the number of rows tells how many plugin
    // folders were read.
    for (let i = 0; i < 10_000; i++) {
      fs.mkdirSync(path.join(cache, `p${i}`, 'agents'), { recursive: true });
      fs.writeFileSync(path.join(cache, `p${i}`, 'agents', `a${i}.md`), 'x');
    }
    // The cache itself is the first folder read; each plugin folder read yields its agent.
    expect(scanMac({ homeDir: h }).filter((i) => i.scope === 'plugin')).toHaveLength(3999);
  });
});

describe('references', () => {
  it('count a wiki link for any slug and a standalone mention only for a dashed one', () => {
    // In b.md nothing counts: code-reviewer goes on after the slug, my-code-review has a dash
    // before it, and review alone has no dash of its own. In a.md the full stop after code-review
    // ends the word, so that mention does count.
    const p = tree({
      'agents/review.md': 'plain review mention',
      'agents/code-review.md': 'x',
      'agents/a.md': 'see [[review]] and code-review.',
      'agents/b.md': 'code-reviewer and my-code-review and review',
      'skills/s/SKILL.md': 'run code-review',
    });
    const h = tree({ '.claude/agents/review.md': 'mentions [[code-review]]' });
    const items = scanLibrary({ projectPath: p, homeDir: h });
    // review exists in the project and in the home, so the scope is needed to tell the two apart;
    // the project is the default.
    const id = (slug: string, scope = 'project') => items.find((i) => i.slug === slug && i.scope === scope)!.id;
    const edges = extractEdges(items);
    expect(edges).toEqual(expect.arrayContaining([
      { from: id('a'), to: id('review') },
      { from: id('a'), to: id('code-review') },
      { from: id('s'), to: id('code-review') },
      { from: id('review', 'user'), to: id('code-review') },
      // Every item of a slug is a target, whatever its scope.
      { from: id('a'), to: id('review', 'user') },
    ]));
    // arrayContaining would let extra edges pass, so the count is what rules them out. The link in
    // a.md gives two of the five, one for each item with the slug review.
    expect(edges).toHaveLength(5);
  });
});

describe('the libraryScan request', () => {
  it('answers items with their edges, and two empty lists for a request it cannot take', () => {
    const p = tree({ 'agents/x-y.md': 'x', 'agents/z.md': 'uses x-y' });
    const svc = createLibraryService({ home: tree({}), trash: async () => {} });
    const got = svc.scan({ projectPath: p, scope: 'project' });
    expect(got.items.map((i) => i.slug)).toEqual(expect.arrayContaining(['x-y', 'z']));
    // Only z.md names the other item, by its dashed slug at the very end of the text, where
    // nothing follows to spoil the match.
    expect(got.edges).toEqual([{ from: path.join(p, 'agents/z.md'), to: path.join(p, 'agents/x-y.md') }]);
    // A relative path and a path with a null character are both refused before any folder is read,
    // and the answer has no `waits` field either.
    expect(svc.scan({ projectPath: 'relative/path', scope: 'project' })).toEqual({ items: [], edges: [] });
    expect(svc.scan({ projectPath: 'a\u0000b' })).toEqual({ items: [], edges: [] });
  });
});

/*
 * Checks folder reading against a real disk: size text, the shallow tree, front matter, the whole
 * scan, the welcome note, the subfolder list and the test for lying within a root. Each test gets
 * a fresh temporary folder in `dir`, and those that need entries fill it through `put` or plain fs
 * calls. The scan cases run the tree and front-matter code again through `scanFolder`, so a change
 * there can fail tests in more than one group. The last group puts a device link and pipes where
 * text files are expected.
 */
import { execFileSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFrontmatter } from './frontmatter.js';
import { scanFolder } from './folder-scan.js';
import { NOTE_NAME, seedStartHere, startHereNote } from './start-here.js';
import { listSubfolders, withinRoot } from './subfolders.js';
import { fmtSize, readTree } from './workspace-tree.js';
import type { Platform } from './types.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovn-scan-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `join` resolves the trailing `..`, so `src/deep/inner/file.ts` first makes `src/deep/inner` and
 * then writes the file. Without a text the file is empty.
 */
const put = (rel: string, text = '') => {
  mkdirSync(join(dir, rel, '..'), { recursive: true });
  writeFileSync(join(dir, rel), text);
};

/**
 * Node's fs has no call that makes a named pipe, so the system's own command does it; a test using
 * this needs a POSIX system.
 */
const mkfifo = (path: string) => execFileSync('mkfifo', [path]);

describe('fmtSize', () => {
  // One byte under a megabyte is about 1023.999 KB, which rounds up to `1024 KB` and does not move
  // on to `1.0 MB`: the byte count picks the unit before any rounding.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1024 * 1024 - 1, '1024 KB'], [1024 * 1024, '1.0 MB'], [5 * 1024 * 1024 + 1, '5.0 MB'],
  ])('%i bytes reads %s', (n, text) => expect(fmtSize(n)).toBe(text));
});

describe('readTree', () => {
  it('hides ignored and dot entries except .claude, and nests one level with meta', () => {
    put('a.txt', 'hello');
    put('node_modules/x.js');
    put('.env', 'x');
    put('.claude/settings.json', '{}');
    put('src/deep/inner/file.ts');
    put('src/.DS_Store');
    // Two levels give pads 0 and 1. `inner` would be a third level, so it gets no row and shows
    // only in the count of `deep`.
    const rows = readTree(dir, 0, 2);
    const byName = Object.fromEntries(rows.map((r) => [r.name, r]));
    expect(Object.keys(byName).sort()).toEqual(['.claude', 'a.txt', 'deep', 'settings.json', 'src']);
    expect(byName['a.txt']).toEqual({ name: 'a.txt', kind: 'file', pad: 0, meta: '5 B' });
    // Hidden entries still count in a folder's meta.
    expect(byName.src).toMatchObject({ kind: 'dir', pad: 0, meta: '2 items' });
    expect(byName.deep).toMatchObject({ kind: 'dir', pad: 1, meta: '1 item' });
    expect(rows.some((r) => r.name === 'inner')).toBe(false);
    const src = rows.findIndex((r) => r.name === 'src');
    expect(rows[src + 1].name).toBe('deep');
  });

  it('keeps 40 entries per level, lists a linked folder as a folder and a broken link as a file', () => {
    // `many` is the one folder here with children, so the pad 1 rows counted below are its own: 45
    // files cut to 40.
    for (let i = 0; i < 45; i++) put(`many/f${i}.txt`);
    mkdirSync(join(dir, 'target'));
    symlinkSync(join(dir, 'target'), join(dir, 'link'));
    // The target does not exist, so there is nothing to measure; the row stays with an empty meta
    // and the listing goes on.
    symlinkSync(join(dir, 'gone'), join(dir, 'broken'));
    const rows = readTree(dir, 0, 2);
    expect(rows.filter((r) => r.pad === 1)).toHaveLength(40);
    expect(rows.find((r) => r.name === 'link')).toMatchObject({ kind: 'dir', meta: '0 items' });
    expect(rows.find((r) => r.name === 'broken')).toMatchObject({ kind: 'file', meta: '' });
  });

  it('lists folders first, then names in locale order, before it keeps the first 40', () => {
    for (const f of ['b.txt', 'A.md', 'c.txt']) put(f);
    for (const d of ['zeta', 'Alpha']) mkdirSync(join(dir, d));
    // Padded numbers make name order equal number order, so the 40 kept are `d00` to `d39`.
    for (let i = 0; i < 45; i++) mkdirSync(join(dir, 'zeta', `d${String(i).padStart(2, '0')}`));
    put('zeta/aaa.txt');
    const rows = readTree(dir, 0, 2);
    expect(rows.filter((r) => r.pad === 0).map((r) => r.name)).toEqual(['Alpha', 'zeta', 'A.md', 'b.txt', 'c.txt']);
    // The file sorts after the 45 folders and so is not among the 40 kept.
    const inner = rows.filter((r) => r.pad === 1).map((r) => r.name);
    expect(inner).toHaveLength(40);
    expect(inner[0]).toBe('d00');
    expect(inner).not.toContain('aaa.txt');
  });

  it('answers no rows for a folder that is gone', () => {
    expect(readTree(join(dir, 'nope'), 0, 2)).toEqual([]);
  });
});

describe('front matter', () => {
  it('reads flat keys, strips one quote pair, skips other lines, later keys win', () => {
    // A key must start in the first column with a letter, digit or underscore, which drops `-bad`,
    // `- item` and the indented line. `body: no` stands after the closing `---` and is not looked
    // at.
    const text = '---\nname: "Reviewer"\ndescription: \'checks things\'\n-bad: no\ntools: Read, Grep\n  indented: no\n- item\nname: Final\n---\nbody: no\n';
    expect(parseFrontmatter(text)).toEqual({ name: 'Final', description: 'checks things', tools: 'Read, Grep' });
  });
  it.each([['no block', 'name: x\n'], ['unclosed', '---\nname: x\n'], ['empty', '']])('%s gives an empty map', (_l, text) => {
    expect(parseFrontmatter(text)).toEqual({});
  });
});

describe('scanFolder', () => {
  it('reads names, agents, skills and the tree', async () => {
    put('.claude/agents/reviewer.md', 'just text');
    put('.claude/agents/planner.md', '---\nname: Planner\ndescription: plans\ntools: Read\n---\n');
    put('.claude/agents/notes.txt', 'skip');
    put('.claude/skills/pdf/SKILL.md', '---\nname: PDF tools\n---\n');
    put('.claude/skills/empty/readme.md');
    put('readme.md', '# hi');
    // With the parent of `dir` as home, the short path becomes `~/` and the folder's own name.
    const home = join(dir, '..');
    const scan = await scanFolder(dir, { home });
    expect(scan.path).toBe(dir);
    expect(scan.pathShort).toBe(`~/${dir.split('/').pop()}`);
    expect(scan.name).toBe(dir.split('/').pop());
    expect(scan.hasClaude).toBe(true);
    // The scan keeps the order of the directory listing, so the agents are sorted before they are
    // compared. `reviewer.md` has no front matter and falls back to its slug; `notes.txt` is
    // skipped for its ending.
    expect(scan.agents.sort((a, b) => a.slug.localeCompare(b.slug))).toEqual([
      { slug: 'planner', name: 'Planner', desc: 'plans', tools: 'Read' },
      { slug: 'reviewer', name: 'reviewer', desc: '', tools: '' },
    ]);
    expect(scan.skills).toEqual([{ slug: 'pdf', name: 'PDF tools' }]);
    expect(scan.tree.map((r) => r.name)).toContain('readme.md');
  });

  it('stops at an agents entry that is not a folder, keeping what it read', async () => {
    // `agents` exists, but listing a plain file throws, and the scan's catch ends all that
    // follows. `hasClaude` is set by then, while the skill and the tree would be read later and
    // stay empty.
    put('.claude/agents', 'a file');
    put('.claude/skills/pdf/SKILL.md');
    put('readme.md');
    const scan = await scanFolder(dir, { home: '/nowhere' });
    expect(scan).toMatchObject({ hasClaude: true, agents: [], skills: [], tree: [], pathShort: dir });
  });

  it('names a root folder by its whole path', async () => {
    // The two overrides keep the test off the machine's real root folder, whose contents would
    // differ from one system to the next.
    expect((await scanFolder('/', { home: '/home/x', fs: { ...nodeFs, existsSync: () => false, readdirSync: (() => []) as any } })).name).toBe('/');
  });
});

describe('welcome note', () => {
  it('is written once and never replaces a file of its name', () => {
    expect(seedStartHere(dir)).toBe(true);
    const text = readFileSync(join(dir, NOTE_NAME), 'utf8');
    expect(text).toContain(`**${dir.split('/').pop()}**`);
    // The second call must leave this text alone, so a user's edits to the note survive when the
    // folder is made again.
    writeFileSync(join(dir, NOTE_NAME), 'mine');
    expect(seedStartHere(dir)).toBe(false);
    expect(readFileSync(join(dir, NOTE_NAME), 'utf8')).toBe('mine');
  });
  it('holds the headings in order and ends with a line feed', () => {
    const text = startHereNote('');
    const heads = text.split('\n').filter((l) => l.startsWith('#'));
    expect(heads).toEqual(['# Start here', "## Orvane runs agents. It isn't one.", '## Ask in plain English', '## It stops and asks before it changes anything', '## Run more than one at a time']);
    expect(text).toContain('**this folder**');
    expect(text.match(/^- /gm)).toHaveLength(12);
    expect(text.endsWith('\n')).toBe(true);
  });
});

describe('listSubfolders', () => {
  it('sorts ignoring case, skips ignored and dot folders, stops at two levels', () => {
    // Unlike the tree, this list leaves `.claude` out too. `A/x/deeper` is a third level and is
    // dropped. Children follow their parent directly, so `A/x` and `A/y` come before `b`.
    for (const d of ['b', 'A/x/deeper', 'A/y', 'dist', '.git', '.claude']) mkdirSync(join(dir, d), { recursive: true });
    put('file.txt');
    expect(listSubfolders(dir).map((r) => r.rel)).toEqual(['A', 'A/x', 'A/y', 'b']);
    expect(listSubfolders(dir)[0].path).toBe(join(dir, 'A'));
  });
  it('stops at exactly 200 rows', () => {
    for (let i = 0; i < 500; i++) mkdirSync(join(dir, `d${i}`));
    expect(listSubfolders(dir)).toHaveLength(200);
  });
});

describe('withinRoot', () => {
  // The root counts as within itself. `/pa` begins with the text `/p` but is not below it, so a
  // match has to end at a separator. The Windows rows ignore case and take either slash; an empty
  // root holds nothing.
  it.each<[string, string, Platform, boolean]>([
    ['/p', '/p', 'linux', true],
    ['/p', '/p/a/b', 'linux', true],
    ['/p/', '/p/a', 'linux', true],
    ['/p', '/pa', 'linux', false],
    ['/p', '/', 'linux', false],
    ['/', '/x', 'linux', true],
    ['c:/p/', 'C:\\P\\A', 'win32', true],
    ['C:\\p', 'C:\\pa', 'win32', false],
    ['C:\\p', 'D:\\p\\a', 'win32', false],
    ['', '/p', 'linux', false],
  ])('root %s, folder %s on %s: %s', (root, folder, platform, want) => {
    expect(withinRoot(root, folder, platform)).toBe(want);
  });
});

describe('a hostile project folder', () => {
  it('scans to the end, naming agents and skills it cannot read by their slugs', async () => {
    mkdirSync(join(dir, '.claude', 'agents'), { recursive: true });
    mkdirSync(join(dir, '.claude', 'skills', 'pipe'), { recursive: true });
    // Reading `/dev/zero` reaches no end, and opening a pipe can wait for a writer that never
    // comes, so a plain read would hang the scan. Such entries are still listed by slug, and
    // `good.md` beside them is still parsed.
    symlinkSync('/dev/zero', join(dir, '.claude', 'agents', 'zero.md'));
    mkfifo(join(dir, '.claude', 'agents', 'fifo.md'));
    mkfifo(join(dir, '.claude', 'skills', 'pipe', 'SKILL.md'));
    writeFileSync(join(dir, '.claude', 'agents', 'good.md'), '---\nname: Good\n---\n');
    const scan = await scanFolder(dir, { home: '/nowhere' });
    expect(scan.agents.map((a) => [a.slug, a.name]).sort()).toEqual([['fifo', 'fifo'], ['good', 'Good'], ['zero', 'zero']]);
    expect(scan.skills).toEqual([{ slug: 'pipe', name: 'pipe' }]);
    // The tree is read after agents and skills, so a row from it proves the scan did not break off
    // earlier.
    expect(scan.tree.map((r) => r.name)).toContain('.claude');
  });
});

// Creating, copying and trashing library items in real folders, with the real system trash of a
// temporary home, through the requests the page sends.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HandlerRegistry, type Page } from '../core/shell/bridge-host.js';
import { markerText } from './agent-master.js';
import { registerLibraryHandlers } from './library-handlers.js';
import { parseFrontMatter } from './front-matter.js';

// The system trash of this test is a temporary one: nothing reaches the user's own.
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-lib-write-'));
// Static imports run before this assignment, so anything that reads the variable while it loads
// must be imported later, which is why rig() imports `trash` itself.
process.env.XDG_DATA_HOME = path.join(base, 'xdg');
fs.mkdirSync(process.env.XDG_DATA_HOME, { recursive: true });
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The stub caller is never destroyed and counts as loaded: `whenLoaded` runs its callback at once,
 * and whatever is pushed to the page is dropped.
 */
const page: Page = { id: 1, destroyed: false, loaded: true, push() {}, whenLoaded: (cb) => cb() };
/**
 * Numbers the rigs, so each test gets its own r1, r2 and so on under `base` and sees none of
 * another test's files. The trash folder is the one thing they share.
 */
let n = 0;

/**
 * Builds an empty project and home, then registers the real handlers on a fresh registry with that
 * home and the real `trash` package. Tests act through `call`, by request name, so the handlers'
 * own checks run as well as the write functions.
 */
async function rig() {
  const dir = path.join(base, `r${++n}`);
  const project = path.join(dir, 'project');
  const home = path.join(dir, 'home');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const { default: trash } = await import('trash');
  const reg = new HandlerRegistry();
  registerLibraryHandlers(reg, { home, trash: (p) => trash(p) });
  const call = (name: string, v: unknown) => reg.call(page, name, v) as Promise<any>;
  // Writes a project file with its parent folders and replaces what is there, so a test can also
  // use it to swap a delivered copy for other text.
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
    fs.writeFileSync(path.join(project, rel), text);
  };
  return { project, home, call, put, p: (...s: string[]) => path.join(project, ...s) };
}

/**
 * Lists what the trash holds in the freedesktop layout. The listing covers every test run so far,
 * and the call throws if nothing has created the folder yet.
 */
const trashed = () => fs.readdirSync(path.join(process.env.XDG_DATA_HOME!, 'Trash', 'files'));

describe('create', () => {
  it('writes a skill and a master from their templates, then delivers the master to each listed tool', async () => {
    const { project, call, p } = await rig();
    // The slug and the title part ways here: "Code Review!" lower-cased gives "code-review-" once
    // its runs are dashed, and the end dash is dropped. The heading keeps the name as typed.
    const skill = await call('libraryCreate', { projectPath: project, type: 'skill', platform: 'project', scope: 'project', name: 'Code Review!' });
    expect(skill).toMatchObject({ ok: true, filePath: p('skills/code-review/SKILL.md'), item: { slug: 'code-review', platform: 'project', sourceLabel: 'this project', availability: 'project' } });
    const text = fs.readFileSync(p('skills/code-review/SKILL.md'), 'utf8');
    expect(text).toContain('name: code-review\n');
    expect(text).toContain('\n# Code Review!\n');
    expect(text.endsWith('2. Second step.\n')).toBe(true);

    // The space with the quote, the quote with the line break, and the space with the # are each
    // one run, so each turns into a single dash: bug-hunter-of-bugs.
    const master = await call('libraryCreate', { projectPath: project, type: 'agent', platform: 'project', scope: 'project', name: 'Bug "Hunter"\nof #bugs', agentIds: ['claude', 'codex', 'hermes'] });
    expect(master.ok).toBe(true);
    // This description was read back from the written file, so it matches only if the quotes and
    // the # survive both the quoting and the parsing.
    expect(master.item).toMatchObject({ slug: 'bug-hunter-of-bugs', description: 'Bug "Hunter" of #bugs — describe when to use this agent.' });
    // Results come in the order of `agentIds`. A tool without custom agents gets its own row with
    // `none: true` and leaves the create itself successful.
    expect(master.delivered).toEqual([
      { agent: 'claude', slug: 'bug-hunter-of-bugs', ok: true, file: p('.claude/agents/bug-hunter-of-bugs.md') },
      { agent: 'codex', slug: 'bug-hunter-of-bugs', ok: true, file: p('.codex/agents/bug-hunter-of-bugs.toml') },
      { agent: 'hermes', slug: 'bug-hunter-of-bugs', ok: false, none: true, reason: 'Hermes has no custom agents' },
    ]);
    // A name with quotes and a line break still leaves one line of front matter per key.
    expect(parseFrontMatter(fs.readFileSync(master.filePath, 'utf8')).keys).toEqual({ name: 'bug-hunter-of-bugs', description: 'Bug "Hunter" of #bugs — describe when to use this agent.', tools: 'Read, Grep, Glob' });
  });

  it('never overwrites, and refuses what has no template or no folder', async () => {
    const { project, home, call, p } = await rig();
    const ask = (v: object) => call('libraryCreate', { projectPath: project, scope: 'project', ...v });
    // "!!!" shrinks to one dash and then to nothing, so the slug falls back to "untitled".
    expect(await ask({ type: 'skill', name: '!!!' })).toMatchObject({ ok: true, filePath: p('skills/untitled/SKILL.md') });
    // Changed text makes an overwrite visible: the empty name below also gives "untitled" and so
    // aims at this same file.
    fs.writeFileSync(p('skills/untitled/SKILL.md'), 'mine');
    expect(await ask({ type: 'skill', name: '' })).toEqual({ ok: false, error: `Already exists: ${p('skills/untitled/SKILL.md')}` });
    expect(fs.readFileSync(p('skills/untitled/SKILL.md'), 'utf8')).toBe('mine');
    // The template is looked up before any path is worked out, so an unsupported pair is refused
    // even with a project open.
    expect(await ask({ type: 'agent', platform: 'kimi', name: 'x' })).toEqual({ ok: false, error: 'No template for kimi agent' });
    // With no project the path comes out null, and the wording then depends on the type: agents
    // get this message, skills the next one.
    expect(await call('libraryCreate', { type: 'agent', platform: 'project', scope: 'project', name: 'x' })).toEqual({ ok: false, error: 'No folder open for a project-scoped item' });
    expect(await call('libraryCreate', { type: 'skill', scope: 'project', name: 'x' })).toEqual({ ok: false, error: 'Open a folder first — skills live in the project.' });
    // A user-scope Claude Code agent lands in the home folder, with or without a project.
    expect(await call('libraryCreate', { type: 'agent', platform: 'claude', scope: 'user', name: 'Mine' })).toMatchObject({ ok: true, filePath: path.join(home, '.claude/agents/mine.md'), item: { scope: 'user' } });
    // `mode` is read back from the template's own front matter, which shows that the OpenCode
    // template was used and not the Claude one.
    expect(await ask({ type: 'agent', platform: 'opencode', name: 'Oc' })).toMatchObject({ ok: true, filePath: p('.opencode/agent/oc.md'), item: { meta: { mode: 'subagent' } } });
    expect(await call('libraryCreate', { projectPath: 'not/absolute', type: 'skill', name: 'x' })).toMatchObject({ ok: false });
  });
});

describe('duplicate', () => {
  it('copies a linked skill as real files under a free name, and a markdown agent byte for byte', async () => {
    const { project, home, call, p, put } = await rig();
    const store = path.join(home, '.agents', 'skills', 'foo');
    fs.mkdirSync(path.join(store, 'ref'), { recursive: true });
    fs.writeFileSync(path.join(store, 'SKILL.md'), '---\nname: foo\n---\n');
    fs.writeFileSync(path.join(store, 'ref', 'notes.md'), 'notes');
    // Seen from `ref`, ".." is the skill folder itself, so a copy that followed this link without
    // a check would never end.
    fs.symlinkSync('..', path.join(store, 'ref', 'loop'));
    // Opening a FIFO for reading waits until somebody writes to it, so a copy that tried to read
    // this one would hang the test.
    execFileSync('mkfifo', [path.join(store, 'pipe')]);
    fs.mkdirSync(path.join(home, '.claude', 'skills'), { recursive: true });
    fs.symlinkSync(store, path.join(home, '.claude', 'skills', 'foo'));
    // With `foo` and `foo-copy` both taken, the next free name is `foo-copy-1`. The item's name is
    // still "foo", since it comes from the copied front matter and not from the folder.
    put('skills/foo/SKILL.md', 'x');
    put('skills/foo-copy/SKILL.md', 'x');
    const got = await call('libraryDuplicate', { filePath: path.join(home, '.claude/skills/foo/SKILL.md'), type: 'skill', projectPath: project });
    expect(got).toMatchObject({ ok: true, filePath: p('skills/foo-copy-1/SKILL.md'), item: { platform: 'project', name: 'foo' } });
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and report a folder
    // either way.
    expect(fs.lstatSync(p('skills/foo-copy-1')).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(p('skills/foo-copy-1/ref/notes.md'), 'utf8')).toBe('notes');
    // The loop back into the skill and the FIFO are left out rather than followed or waited on.
    expect(fs.readdirSync(p('skills/foo-copy-1')).sort()).toEqual(['SKILL.md', 'ref']);
    expect(fs.readdirSync(p('skills/foo-copy-1/ref'))).toEqual(['notes.md']);

    fs.mkdirSync(path.join(home, '.claude', 'agents'), { recursive: true });
    // The CRLF line ends would show any rewriting of the text on its way through, and they must
    // not keep the name from being parsed.
    fs.writeFileSync(path.join(home, '.claude/agents/rev.md'), '---\r\nname: Rev\r\n---\r\nbody');
    const agent = await call('libraryDuplicate', { filePath: path.join(home, '.claude/agents/rev.md'), type: 'agent', projectPath: project });
    expect(agent).toMatchObject({ ok: true, filePath: p('.claude/agents/rev.md'), item: { platform: 'claude', scope: 'project', name: 'Rev' } });
    expect(fs.readFileSync(p('.claude/agents/rev.md'), 'utf8')).toBe('---\r\nname: Rev\r\n---\r\nbody');
  });

  it('refuses what it cannot copy', async () => {
    const { project, home, call } = await rig();
    fs.mkdirSync(path.join(home, '.codex', 'agents'), { recursive: true });
    fs.writeFileSync(path.join(home, '.codex/agents/r.toml'), 'name = "r"');
    // The .md ending gets this FIFO past the extension check, so it is the read that has to refuse
    // it.
    execFileSync('mkfifo', [path.join(home, '.codex/agents/f.md')]);
    // Passing null means no open folder; the default project steps in only when the argument is
    // left out.
    const dup = (filePath: string, type: string, projectPath: string | null = project) => call('libraryDuplicate', { filePath, type, projectPath });
    expect(await dup(path.join(home, '.codex/agents/r.toml'), 'agent')).toEqual({ ok: false, error: 'Only markdown agents can be copied here — this one is .toml.' });
    expect(await dup(path.join(home, 'gone/SKILL.md'), 'skill')).toEqual({ ok: false, error: "That skill's files are missing — nothing to copy." });
    // The same missing file as above gives another error here, because the project is checked
    // before the source.
    expect(await dup(path.join(home, 'gone/SKILL.md'), 'skill', null)).toEqual({ ok: false, error: 'Open a folder first — a copy lands in the project.' });
    expect(await dup(path.join(home, '.codex/agents/f.md'), 'agent')).toMatchObject({ ok: false });
  });
});

describe('delete', () => {
  it('trashes a skill folder, a link as a link, a dangling link, and a master with its own copies', async () => {
    const { project, home, call, p, put } = await rig();
    put('skills/a/SKILL.md', 'a');
    put('store/b/SKILL.md', 'b');
    fs.mkdirSync(p('.claude/skills'), { recursive: true });
    // The link text is relative to `.claude/skills`, so it leads to `store/b` in the project,
    // which lies outside every root a delete may touch.
    fs.symlinkSync('../../store/b', p('.claude/skills/b'));
    fs.symlinkSync('../../store/gone', p('.claude/skills/dead'));
    const del = (filePath: string) => call('libraryDelete', { filePath, projectPath: project });
    expect(await del(p('skills/a/SKILL.md'))).toEqual({ ok: true, target: p('skills/a') });
    expect(fs.existsSync(p('skills/a'))).toBe(false);
    expect(await del(p('.claude/skills/b/SKILL.md'))).toEqual({ ok: true, target: p('.claude/skills/b') });
    // Only the link went to the trash; the folder it pointed at keeps its files.
    expect(fs.existsSync(p('store/b/SKILL.md'))).toBe(true);
    expect(await del(p('.claude/skills/dead/SKILL.md'))).toEqual({ ok: true, target: p('.claude/skills/dead') });
    // The path still passes the place checks, so a second delete gets as far as the existence test
    // and is answered there.
    expect(await del(p('skills/a/SKILL.md'))).toEqual({ ok: false, error: 'Already gone' });

    put('agents/foo.md', '---\nname: Foo\n---\nbody');
    await call('deliverAgents', { projectPath: project, agentIds: ['claude', 'opencode', 'antigravity'] });
    // A second OpenCode copy in the singular `agent` folder, holding just the marker: the sweep
    // must find it beside the delivered one in `agents`.
    put('.opencode/agent/foo.md', `<!-- ${markerText('foo')} -->`);
    fs.rmSync(p('.claude/agents/foo.md'));
    // Without a marker this file is not the master's copy, although it stands where one would, so
    // the sweep reports it under `left` and keeps it.
    put('.claude/agents/foo.md', 'hand-made');
    expect(await del(p('agents/foo.md'))).toEqual({
      ok: true,
      target: p('agents/foo.md'),
      swept: { removed: [p('.opencode/agents/foo.md'), p('.opencode/agent/foo.md'), path.join(home, '.gemini/agents/foo.md')], left: [p('.claude/agents/foo.md')] },
    });
    expect(fs.readFileSync(p('.claude/agents/foo.md'), 'utf8')).toBe('hand-made');
    // Skill `a`, the two links and the master make four. The number is a lower bound because the
    // trash is shared between tests.
    expect(trashed().length).toBeGreaterThanOrEqual(4);
  });

  it('refuses the plugin cache, the roots themselves and anything outside them', async () => {
    const { project, home, call, p, put } = await rig();
    const cache = path.join(home, '.claude/plugins/cache/m/p/agents/x.md');
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    fs.writeFileSync(cache, 'x');
    put('src/main.ts', 'x');
    put('outside/secret/SKILL.md', 'keep');
    fs.mkdirSync(p('.claude'), { recursive: true });
    // A link inside a root carries no delete out of it.
    fs.mkdirSync(p('skills'));
    // By its text, `skills/out/secret` lies inside `skills`, but its real parent is `outside`.
    // Only resolving the links tells the two apart.
    fs.symlinkSync('../outside', p('skills/out'));
    const del = (filePath: string) => call('libraryDelete', { filePath, projectPath: project });
    // In order: the plugin cache, a file under no root, two paths whose skill folder would be a
    // root itself, the linked folder, and a path that leaves `agents` through "..".
    for (const f of [cache, p('src/main.ts'), p('.claude/skills/SKILL.md'), p('skills/SKILL.md'), p('skills/out/secret/SKILL.md'), p('agents/../src/main.ts')]) {
      expect(await del(f)).toEqual({ ok: false, error: 'Not a deletable library item' });
    }
    expect(fs.existsSync(p('outside/secret/SKILL.md'))).toBe(true);
    expect(fs.existsSync(cache)).toBe(true);
  });
});

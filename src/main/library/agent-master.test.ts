// Masters and their marked copies on real files: the dialects, quoting that every YAML and TOML
// reader takes back, ownership by marker (per project in the shared home folder), import and lift.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterAll, describe, expect, it } from 'vitest';
import { deliverAgents, deliveryState, importToMaster, liftToMaster, markerText, parseAgentMd, parseAgentToml, renderCopy, sweepCopies, type AgentFields } from './agent-master.js';
import { parseFrontMatter, yamlValue } from './front-matter.js';
import { createLibraryService } from './library-handlers.js';

/**
 * One temporary folder holds the files of the whole run and goes away in a single removal at the
 * end.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-lib-master-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the rigs r1, r2 and so on, so that no test meets the copies another one left.
 */
let n = 0;

/**
 * Makes a project and a home folder side by side. Tests hand `home` to the calls as their home
 * folder, which keeps the real one out of play. Without masters the project folder is not created,
 * so an import into such a rig has to make `agents/` itself.
 */
function rig(masters: Record<string, string> = {}) {
  const dir = path.join(base, `r${++n}`);
  const project = path.join(dir, 'project');
  const home = path.join(dir, 'home');
  for (const [slug, text] of Object.entries(masters)) {
    fs.mkdirSync(path.join(project, 'agents'), { recursive: true });
    fs.writeFileSync(path.join(project, 'agents', `${slug}.md`), text);
  }
  fs.mkdirSync(home, { recursive: true });
  const p = (...s: string[]) => path.join(project, ...s);
  const read = (file: string) => fs.readFileSync(file, 'utf8');
  return { project, home, p, read };
}

/**
 * Fields a case does not name are empty strings, so what it expects depends only on what it sets.
 */
const fields = (over: Partial<AgentFields>): AgentFields => ({ name: '', description: '', tools: '', model: '', mode: '', tool: '', body: '', ...over });

describe('front-matter values', () => {
  // Written bare, many of these would change meaning in YAML: '# starts a comment' would be empty,
  // '[a, b]' a list, 'true' a boolean and '12' a number.
  const hostile = ['# starts a comment', '&anchor word', '[a, b]', '*alias', '"quoted" start', ': colon first', 'a: b', 'ends with colon:', 'x #y', 'true', '12', 'null', 'tab\there', 'line\nbreak\r\nand more', 'back\\slash', '', 'plain words — fine', ' padded '];
  it.each(hostile)('%j is written so YAML reads back the same text, on one line', (value) => {
    const written = yamlValue(value);
    expect(written).not.toMatch(/[\r\n]/);
    const back = parseFrontMatter(`---\nk: ${written}\n---\n`).keys.k;
    // A line break and the blanks around it become one space, so 'line\nbreak\r\nand more' is
    // expected as 'line break and more'. Both sides are trimmed, so outer spaces, as in ' padded
    // ', are compared only by the JSON check below, and only when the value was quoted.
    const expected = value.replace(/[ \t]*(\r\n|\n)[ \t]*/g, ' ').trim();
    expect(back.trim()).toBe(expected);
    // A quoted value is also plain JSON, which YAML's double-quoted form contains.
    if (written.startsWith('"')) expect(JSON.parse(written)).toBe(value.replace(/[ \t]*(\r\n|\n)[ \t]*/g, ' '));
  });

  it('leaves a safe value bare', () => {
    // Commas and inner spaces are harmless in a plain value; quoting them would only make the
    // files harder to read.
    expect(yamlValue('Reviews code for bugs')).toBe('Reviews code for bugs');
    expect(yamlValue('Read, Grep, Glob')).toBe('Read, Grep, Glob');
  });
});

describe('copies', () => {
  // Every field is filled, so a key that slips into the wrong dialect shows up. The body carries
  // what breaks naive quoting: double quotes, a line of three quotes, and a backslash followed by
  // the letter n, which must not turn into a line break.
  const master = fields({ name: 'Code Reviewer', description: '# Finds bugs', tools: 'Read, Grep', model: 'sonnet', mode: 'subagent', tool: 'claude', body: '\nReview "carefully".\n"""\nC:\\path\\n\n' });

  it('are named by their slug in every dialect, and carry only their own keys', () => {
    const md = renderCopy('markdown', 'code-reviewer', master);
    // The slug replaces the display name 'Code Reviewer'. The comparison is exact, so it also
    // proves that `mode` and `tool` stay out of this dialect.
    expect(parseFrontMatter(md).keys).toEqual({ name: 'code-reviewer', description: '# Finds bugs', tools: 'Read, Grep', model: 'sonnet' });
    expect(md).toContain(`\n<!-- ${markerText('code-reviewer')} -->\n`);
    expect(md.endsWith('C:\\path\\n\n')).toBe(true);
    const oc = renderCopy('opencode', 'code-reviewer', master);
    // There is no name key here, and `tools` is left out as well.
    expect(parseFrontMatter(oc).keys).toEqual({ description: '# Finds bugs', mode: 'subagent', model: 'sonnet' });
    // An empty mode is written as 'all', while an empty description or model gets no key.
    expect(parseFrontMatter(renderCopy('opencode', 'x', fields({}))).keys).toEqual({ mode: 'all' });
  });

  it('in TOML read back whole by a real TOML parser and by the import', () => {
    const toml = renderCopy('toml', 'code-reviewer', { ...master, description: 'says "no"\nthen \\ leaves', body: 'a """ b \\ c \u0001 d\r\ne\n""""' });
    const parsed = parseToml(toml) as Record<string, string>;
    // The closing quotes stand on a line of their own, so TOML keeps the body's last line break.
    expect(parsed).toEqual({ name: 'code-reviewer', description: 'says "no" then \\ leaves', developer_instructions: 'a """ b \\ c \u0001 d\ne\n""""\n' });
    // The import takes off the one line break that the closing quotes added, so the body ends in
    // its four quotes again.
    expect(parseAgentToml(toml)).toMatchObject({ name: 'code-reviewer', description: 'says "no" then \\ leaves', body: 'a """ b \\ c \u0001 d\ne\n""""' });
  });

  it('of a master without front matter carry the whole text as body, and folded descriptions as one line', () => {
    expect(parseAgentMd('just a body')).toMatchObject({ name: '', body: 'just a body' });
    // The folded block's two lines join with a space, and the blank line after the front matter
    // does not count as body.
    expect(parseAgentMd('---\ndescription: >-\n  one\n  two\n---\n\nbody')).toMatchObject({ description: 'one two', body: 'body' });
  });
});

describe('delivery', () => {
  it('writes each tool its copy, leaves hand-made files, and reads where each stands', () => {
    const { project, home, p, read } = rig({ rev: '---\nname: Rev\ndescription: reviews\n---\nbody' });
    fs.mkdirSync(p('.grok/agents'), { recursive: true });
    // No marker stands in this file, so delivery must treat it as somebody else's, although it has
    // the very name the copy would get.
    fs.writeFileSync(p('.grok/agents/rev.md'), 'hand-made');
    const ids = ['claude', 'opencode', 'antigravity', 'kimi', 'grok', 'codex', 'cursor', 'hermes', 'openmanus'];
    // Asked before any delivery: claude has no copy yet, grok's place is taken by the unmarked
    // file, cursor is reported as served another way, and dsh has no format.
    expect(deliveryState({ projectPath: project, slug: 'rev', agentIds: ['claude', 'grok', 'cursor', 'dsh'], homeDir: home }).map((r) => r.state)).toEqual(['soon', 'theirs', 'via', 'none']);
    const rows = deliverAgents({ projectPath: project, agentIds: ids, homeDir: home });
    // Nine ids give eight rows, as openmanus gets none. Grok fails because of the hand-made file,
    // hermes comes back as not ok, and cursor counts as ok although its state was 'via'.
    expect(rows.map((r) => [r.agent, r.ok])).toEqual([['claude', true], ['opencode', true], ['antigravity', true], ['kimi', true], ['grok', false], ['codex', true], ['cursor', true], ['hermes', false]]);
    expect(read(p('.grok/agents/rev.md'))).toBe('hand-made');
    // This copy lands in the home folder, so its marker names the project too; copies inside a
    // project carry the slug alone.
    expect(read(path.join(home, '.gemini/agents/rev.md'))).toContain(markerText('rev', project));
    // Delivery has moved claude from 'soon' to 'here', and the row now names the file.
    expect(deliveryState({ projectPath: project, slug: 'rev', agentIds: ['claude', 'dsh'], homeDir: home })).toEqual([
      { agent: 'claude', slug: 'rev', state: 'here', file: p('.claude/agents/rev.md') },
      { agent: 'dsh', slug: 'rev', state: 'none', reason: 'Orvane has no agent format for dsh' },
    ]);
    // Once the marker is added by hand, the file is the system's again; after 4000 characters it is not.
    fs.writeFileSync(p('.grok/agents/rev.md'), `<!-- ${markerText('rev')} -->`);
    // The marker begins after 4000 other characters, past the stretch that is searched, so the
    // copy delivered to kimi above no longer counts as the system's own and is left alone.
    fs.writeFileSync(p('.kimi-code/agents/rev.md'), `${'x'.repeat(4000)}<!-- ${markerText('rev')} -->`);
    const again = deliverAgents({ projectPath: project, agentIds: ['grok', 'kimi'], homeDir: home });
    expect(again.map((r) => r.ok)).toEqual([true, false]);
  });

  it('keeps two projects apart in the shared home folder', () => {
    // Both projects use the slug 'same', so their antigravity copies want the same file in the
    // home folder.
    const a = rig({ same: '---\ndescription: from a\n---\nA' });
    // The second rig keeps its own project but takes over the first one's home.
    const b = { ...rig({ same: '---\ndescription: from b\n---\nB' }), home: a.home };
    deliverAgents({ projectPath: a.project, agentIds: ['antigravity'], homeDir: a.home });
    // The file already there carries a marker, but one that names the first project. A marker
    // alone is not enough: it has to be this project's.
    const rows = deliverAgents({ projectPath: b.project, agentIds: ['antigravity'], homeDir: a.home });
    const shared = path.join(a.home, '.gemini/agents/same.md');
    expect(rows).toEqual([{ agent: 'antigravity', slug: 'same', ok: false, theirs: true, file: shared }]);
    expect(a.read(shared)).toContain('from a');
    // The order matters: the project that does not own the file sweeps first and must report it as
    // left. Only then does the owner remove it.
    expect(sweepCopies({ projectPath: b.project, slug: 'same', homeDir: a.home })).toEqual({ removed: [], left: [shared] });
    expect(sweepCopies({ projectPath: a.project, slug: 'same', homeDir: a.home })).toEqual({ removed: [shared], left: [] });
  });

  it('leaves FIFOs alone, and lets a folder it cannot write fail the request', () => {
    const { project, home, p } = rig({ x: 'body' });
    fs.mkdirSync(p('.claude/agents'), { recursive: true });
    // The link leads to a device that yields zero bytes without end. Reading it whole to look for
    // a marker would never finish, so the call must settle on 'theirs' without doing that.
    fs.symlinkSync('/dev/zero', p('.claude/agents/x.md'));
    expect(deliverAgents({ projectPath: project, agentIds: ['claude'], homeDir: home })).toEqual([{ agent: 'claude', slug: 'x', ok: false, theirs: true, file: p('.claude/agents/x.md') }]);
    // A tool folder that cannot be written (here a file stands where the folder belongs, which
    // stops root as well): the request fails as a whole, so the picker asks the disk again.
    fs.writeFileSync(p('.grok'), 'not a folder');
    const svc = createLibraryService({ home, trash: async () => {} });
    // The service throws at once and does not return a failed row, hence the wrapping function.
    // Either error code is accepted, since which one appears depends on the step that meets the
    // file first.
    expect(() => svc.deliverAll({ projectPath: project, agentIds: ['grok'] })).toThrow(/ENOTDIR|EEXIST/);
  });

  it('writes no copy through a tool folder that a link leads out of the project', () => {
    const { project, home, p, read } = rig({ x: 'body' });
    const global = path.join(home, '.claude', 'agents');
    fs.mkdirSync(global, { recursive: true });
    // The file behind the link carries the right marker, so ownership by marker would allow
    // overwriting and removing it. Only the check of where the folder leads protects it.
    fs.writeFileSync(path.join(global, 'x.md'), `<!-- ${markerText('x')} -->`);
    fs.mkdirSync(p('.claude'), { recursive: true });
    fs.symlinkSync(global, p('.claude/agents'));
    const reason = `${path.join('.claude', 'agents')} leads outside the project, so Orvane writes no copy there`;
    // The refusal concerns one tool only: grok, later in the same call, still gets its copy.
    expect(deliverAgents({ projectPath: project, agentIds: ['claude', 'grok'], homeDir: home })).toEqual([
      { agent: 'claude', slug: 'x', ok: false, none: true, reason },
      { agent: 'grok', slug: 'x', ok: true, file: p('.grok/agents/x.md') },
    ]);
    expect(deliveryState({ projectPath: project, slug: 'x', agentIds: ['claude'], homeDir: home })).toEqual([{ agent: 'claude', slug: 'x', state: 'none', reason }]);
    // The sweep follows the same rule as the delivery: the marked file behind the link is not
    // removed, just the copy inside the project.
    expect(sweepCopies({ projectPath: project, slug: 'x', homeDir: home }).removed).toEqual([p('.grok/agents/x.md')]);
    expect(read(path.join(global, 'x.md'))).toContain('made by Orvane');
  });
});

describe('import and lift', () => {
  it('imports a Codex agent from the home folder without touching it', () => {
    const { project, home, p, read } = rig();
    const src = path.join(home, '.codex/agents/helper.toml');
    fs.mkdirSync(path.dirname(src), { recursive: true });
    const toml = renderCopy('toml', 'helper', fields({ description: '&odd', body: 'keep """ and \\ safe' }));
    // Without the m flag the pattern can take off only a comment on the very first line. The
    // comparison further down strips the text the same way, which shows that the import left the
    // source as it was.
    fs.writeFileSync(src, toml.replace(/^# .*\n/, ''));
    expect(importToMaster({ filePath: src, projectPath: project })).toEqual({ ok: true, masterPath: p('agents/helper.md'), slug: 'helper' });
    // The description '&odd' survives the change from TOML to front matter, where a bare & would
    // start an anchor. The body ends with a line break in the master.
    expect(parseAgentMd(read(p('agents/helper.md')))).toMatchObject({ name: 'helper', description: '&odd', body: 'keep """ and \\ safe\n' });
    expect(read(src)).toBe(toml.replace(/^# .*\n/, ''));
    // A second import finds the master in place and refuses, so edits made to it since are not
    // overwritten.
    expect(importToMaster({ filePath: src, projectPath: project })).toEqual({ ok: false, error: 'agents/helper.md already exists — rename one of them first.' });
    expect(importToMaster({ filePath: path.join(home, 'gone.md'), projectPath: project })).toEqual({ ok: false, error: 'That file is missing.' });
  });

  it('lifts a hand-made agent into a master and marks the source as its copy, the singular OpenCode folder included', () => {
    const { project, home, p, read } = rig();
    fs.mkdirSync(p('.claude/agents'), { recursive: true });
    // No marker here, which is what makes the file liftable. The slug 'rev' matches the file name,
    // not the spelling of the name key.
    fs.writeFileSync(p('.claude/agents/rev.md'), '---\nname: Rev\ntools: Read\n---\nLook closely.');
    expect(liftToMaster({ filePath: p('.claude/agents/rev.md'), platform: 'claude', projectPath: project, homeDir: home })).toMatchObject({ ok: true, slug: 'rev' });
    // The lift writes the marker into the source file itself. That turns it into a copy, so the
    // same call made again is refused below.
    expect(read(p('.claude/agents/rev.md'))).toContain(markerText('rev'));
    expect(liftToMaster({ filePath: p('.claude/agents/rev.md'), platform: 'claude', projectPath: project, homeDir: home })).toEqual({ ok: false, error: 'Already a delivered copy — edit its master instead.' });
    fs.mkdirSync(p('.opencode/agent'), { recursive: true });
    // The folder is `agent`, not `agents`. The copy stays where it was found, and the sweep has to
    // look there too, given nothing but the slug.
    fs.writeFileSync(p('.opencode/agent/solo.md'), '---\ndescription: alone\n---\nx');
    expect(liftToMaster({ filePath: p('.opencode/agent/solo.md'), platform: 'opencode', projectPath: project, homeDir: home })).toMatchObject({ ok: true });
    expect(sweepCopies({ projectPath: project, slug: 'solo', homeDir: home })).toEqual({ removed: [p('.opencode/agent/solo.md')], left: [] });
    fs.mkdirSync(p('.codex/agents'), { recursive: true });
    // This is valid TOML with no marker, so the refusal rests on the file's kind alone.
    fs.writeFileSync(p('.codex/agents/t.toml'), 'name = "t"');
    expect(liftToMaster({ filePath: p('.codex/agents/t.toml'), platform: 'codex', projectPath: project, homeDir: home })).toEqual({ ok: false, error: 'Only markdown agents can be lifted into agents/ — this one is .toml.' });
  });
});

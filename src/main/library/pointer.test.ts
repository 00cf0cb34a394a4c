// The skills pointer on real project folders: the block in AGENTS.md, the stubs, native links.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLibraryService } from './library-handlers.js';
import { END, hasForeignSkillsSection, readBlock, renderBlock, spliceBlock, START, STUB } from './pointer.js';

/**
 * Every project folder sits below this one temp root, and so does outside.md, which a later test
 * needs as a target outside the project folder. One recursive removal at the end clears both.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-lib-pointer-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let n = 0;

/**
 * Builds a fresh numbered folder from a map of relative path to text, creating parent folders as
 * needed, so no test sees another's files. The service gets a home path that is never created and
 * a trash function that does nothing.
 */
function project(files: Record<string, string> = {}) {
  const dir = path.join(base, `p${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  const svc = createLibraryService({ home: path.join(base, 'nohome'), trash: async () => {} });
  const read = (rel: string) => fs.readFileSync(path.join(dir, rel), 'utf8');
  return { dir, svc, read, p: (...s: string[]) => path.join(dir, ...s) };
}

/**
 * Returns a one-entry file map to spread into project(). The description goes into the front
 * matter unescaped, so a caller can pass multi-line YAML such as a folded ">" value.
 */
const skill = (slug: string, description: string) => ({ [`skills/${slug}/SKILL.md`]: `---\nname: ${slug}\ndescription: ${description}\n---\n` });
const block = renderBlock([{ slug: 's', description: 'd' }]);

describe('the block', () => {
  it('lists skills in collation order with one-line descriptions', () => {
    // Three rules in one list: the empty slug is dropped, whitespace runs in a description
    // collapse to one space, and an empty description leaves off the dash. Collation puts alpha
    // before Beta, where plain code-unit order would put the capital first.
    const text = renderBlock([{ slug: 'Beta', description: 'two\n  lines' }, { slug: 'alpha', description: '' }, { slug: '', description: 'x' }]);
    expect(text.split('\n').filter((l) => l.startsWith('- '))).toEqual(['- `alpha/`', '- `Beta/` — two lines']);
    expect(text.startsWith(`${START}\n## Skills\n`) && text.endsWith(`not these lines.\n${END}`)).toBe(true);
    expect(readBlock(text)).toEqual(['alpha', 'Beta']);
    // No rows gives an empty string rather than an empty block, and spliceBlock takes that empty
    // string as the order to remove the block.
    expect(renderBlock([])).toBe('');
  });

  it.each([
    ['appends to a line without a break', 'one', `one\n\n${block}\n`],
    ['drops trailing breaks before appending', 'one\n\n\n', `one\n\n${block}\n`],
    ['starts an empty file with the block', '  \n', `${block}\n`],
    ['keeps CRLF everywhere', 'a\r\nb', `a\r\nb\r\n\r\n${block.replace(/\n/g, '\r\n')}\r\n`],
    ['appends after a lone end marker', `x\n${END}\n`, `x\n${END}\n\n${block}\n`],
  ])('%s', (_what, before, after) => {
    // Appending strips all trailing breaks, then adds one blank line, the block and a final break,
    // so "one" and "one" with three breaks end up the same. A single CRLF in the text switches
    // every added break to CRLF. A lone end marker counts as no block, because the search begins
    // from start markers.
    expect(spliceBlock(before, block)).toBe(after);
  });

  it('replaces only the block, takes it out with the blank lines around it, and refuses broken markers', () => {
    const old = `${START}\nold\n${END}`;
    expect(spliceBlock(`top\n\n${old}\n\nbottom`, block)).toBe(`top\n\n${block}\n\nbottom`);
    expect(spliceBlock(`top\n\n${old}\n\nbottom`, '')).toBe('top\n\nbottom');
    // With nothing before or after the block, removal still leaves one line break, not an empty
    // file.
    expect(spliceBlock(old, '')).toBe('\n');
    // An identical block returns the text as it came, which is what lets a repeated write skip the
    // file.
    expect(spliceBlock(`x\n${block}\n`, block)).toBe(`x\n${block}\n`);
    expect(() => spliceBlock(`${START}\n${old}`, block)).toThrow(/more than one/);
    // The end marker is searched for only after the start marker, so one standing earlier does not
    // close the block.
    expect(() => spliceBlock(`${END}\n${START}\nmine`, block)).toThrow(/unclosed/);
  });

  it('finds a Skills heading of the user’s own outside the block only', () => {
    // The generated block carries its own "## Skills" heading, so it has to be cut out before the
    // search or every written file would match.
    expect(hasForeignSkillsSection(`# Notes\n${block}`)).toBe(false);
    for (const h of ['## Skills', '###### skills and tools', '# SKILLS']) expect(hasForeignSkillsSection(`${h}\n`)).toBe(true);
    for (const h of ['## Skillset', '##Skills', '####### Skills']) expect(hasForeignSkillsSection(`${h}\n`)).toBe(false);
  });
});

describe('pointerWrite and pointerStatus', () => {
  it('writes the block, an importing CLAUDE.md stub, the GEMINI.md stub and native links; a second write changes nothing', () => {
    // The own skill is a real folder inside .claude/skills with no counterpart in skills/. It is
    // therefore listed as a skill, but no link is made for it.
    const { dir, svc, read, p } = project({ ...skill('deploy', '>\n  Ship\n  it'), ...skill('lint', '# tidy'), '.claude/skills/own/SKILL.md': 'x' });
    const ids = ['claude', 'antigravity', 'dsh'];
    expect(svc.status({ dir, agentIds: ids })).toMatchObject({ inSync: false, unlisted: ['deploy', 'lint', 'own'], missingFiles: ['AGENTS.md', 'CLAUDE.md', 'GEMINI.md'], skills: ['deploy', 'lint', 'own'], foreignSection: false });
    const done = svc.write({ dir, agentIds: ids });
    expect(done).toMatchObject({ ok: true, written: ['AGENTS.md', 'CLAUDE.md', 'GEMINI.md'] });
    expect(read('CLAUDE.md')).toBe('@AGENTS.md\n');
    expect(read('GEMINI.md')).toBe(STUB);
    expect(readBlock(read('AGENTS.md'))).toEqual(['deploy', 'lint', 'own']);
    expect(read('AGENTS.md')).toContain('- `deploy/` — Ship it\n');
    // Both sides are sorted because the links come in agent order, which is not under test here.
    expect(done.linked!.sort()).toEqual([path.join('.agents/skills/deploy'), path.join('.agents/skills/lint'), path.join('.claude/skills/deploy'), path.join('.claude/skills/lint')].sort());
    // The target is relative, one ".." for each part of .claude/skills and then skills/deploy, so
    // it still resolves after the whole project folder is moved.
    expect(fs.readlinkSync(p('.claude/skills/deploy'))).toBe(path.join('..', '..', 'skills', 'deploy'));
    expect(read('.claude/skills/lint/SKILL.md')).toContain('# tidy');
    expect(svc.status({ dir, agentIds: ids })).toMatchObject({ inSync: true });
    // The modification time shows that the second run skips the write altogether, rather than
    // writing the same bytes again.
    const mtime = fs.statSync(p('AGENTS.md')).mtimeMs;
    expect(svc.write({ dir, agentIds: ids })).toEqual({ ok: true, written: [], preview: {}, linked: [], swept: [] });
    expect(fs.statSync(p('AGENTS.md')).mtimeMs).toBe(mtime);
  });

  it('sweeps links to gone skills, replaces wrong ones, and leaves what is the user’s', () => {
    const { dir, svc, p } = project({ ...skill('keep', 'k'), '.claude/skills/mine/SKILL.md': 'real folder', 'elsewhere/skills/far/SKILL.md': 'x' });
    fs.mkdirSync(p('.agents/skills'), { recursive: true });
    // A dangling link whose target's parent is the project's skills/ folder: this is the shape the
    // sweep removes.
    fs.symlinkSync(path.join('..', '..', 'skills', 'gone'), p('.claude/skills/gone'));
    // Here the name is a current skill but the target is wrong, so the link is removed and made
    // again instead of swept.
    fs.symlinkSync(path.join('..', '..', 'elsewhere', 'skills', 'far'), p('.agents/skills/keep'));
    // This target resolves to elsewhere/skills/far. Its parent is not the project's own skills/
    // folder, so the sweep must leave the link alone.
    fs.symlinkSync(path.join('..', '..', 'elsewhere', 'skills', 'far'), p('.agents/skills/far'));
    const done = svc.write({ dir, agentIds: ['claude', 'dsh'] });
    expect(done.swept).toEqual([path.join('.claude/skills/gone')]);
    expect(done.linked!.sort()).toEqual([path.join('.agents/skills/keep'), path.join('.claude/skills/keep')]);
    expect(fs.readlinkSync(p('.agents/skills/far'))).toBe(path.join('..', '..', 'elsewhere', 'skills', 'far'));
    expect(fs.lstatSync(p('.claude/skills/mine')).isDirectory()).toBe(true);
  });

  it('never touches an existing instruction file, and without agents writes only AGENTS.md', () => {
    const { dir, svc, read } = project({ ...skill('s', 'd'), 'CLAUDE.md': 'my own rules\n' });
    expect(svc.write({ dir, agentIds: [] })).toMatchObject({ ok: true, written: ['AGENTS.md'] });
    // AGENTS.md already holds the right block and CLAUDE.md exists, so neither file is due a
    // write.
    expect(svc.write({ dir, agentIds: ['claude'] })).toMatchObject({ ok: true, written: [] });
    expect(read('CLAUDE.md')).toBe('my own rules\n');
  });

  it('refuses broken markers and files it must not rewrite, leaving every file untouched', () => {
    const two = `${START}\n${END}\n${START}\n${END}\n`;
    // Each case has a name, a step that plants a bad AGENTS.md, and the error expected from the
    // write.
    const cases: [string, (p: (...s: string[]) => string) => void, RegExp][] = [
      ['two blocks', (p) => fs.writeFileSync(p('AGENTS.md'), two), /more than one/],
      ['an unclosed marker', (p) => fs.writeFileSync(p('AGENTS.md'), `${START}\nmine\n`), /unclosed/],
      ['a link out of the folder', (p) => fs.symlinkSync(path.join(base, 'outside.md'), p('AGENTS.md')), /outside this folder/],
      ['a link to a device', (p) => fs.symlinkSync('/dev/zero', p('AGENTS.md')), /outside this folder|regular file/],
    ];
    // The target must exist before the link case runs, since a link to nothing is refused with a
    // different message.
    fs.writeFileSync(path.join(base, 'outside.md'), 'not ours\n');
    for (const [what, make, error] of cases) {
      const { dir, svc, p } = project(skill('s', 'd'));
      make(p);
      // /dev/zero never ends, so the test itself must not read it for the before and after
      // comparison.
      const device = what === 'a link to a device';
      const before = device ? '' : fs.readFileSync(p('AGENTS.md'), 'utf8');
      const got = svc.write({ dir, agentIds: ['claude'] });
      expect(got.ok, what).toBe(false);
      expect(got.error, what).toMatch(error);
      // AGENTS.md is handled before the stubs and its refusal ends the loop, so no CLAUDE.md may
      // appear.
      expect(fs.existsSync(p('CLAUDE.md')), what).toBe(false);
      if (!device) expect(fs.readFileSync(p('AGENTS.md'), 'utf8')).toBe(before);
    }
    expect(fs.readFileSync(path.join(base, 'outside.md'), 'utf8')).toBe('not ours\n');
    // The status says why; with no skills a never-touched folder is in sync whatever its markers.
    const { dir, svc } = project({ ...skill('s', 'd'), 'AGENTS.md': two });
    expect(svc.status({ dir, agentIds: [] })).toMatchObject({ inSync: false, error: expect.stringMatching(/more than one/), foreignSection: false });
    const empty = project({ 'AGENTS.md': two });
    // Broken markers read as an empty list. With no skills either, the status returns clean before
    // it reports the marker error or the missing CLAUDE.md.
    expect(empty.svc.status({ dir: empty.dir, agentIds: ['claude'] })).toMatchObject({ inSync: true, error: '' });
  });

  it('previews a dry run without writing, and answers no folder', () => {
    const { dir, svc, p } = project(skill('s', 'd'));
    const dry = svc.write({ dir, agentIds: ['claude'], dryRun: true });
    // In a dry run, written names the files that would be written and preview holds their full
    // text.
    expect(dry).toMatchObject({ ok: true, written: ['AGENTS.md', 'CLAUDE.md'], preview: { 'CLAUDE.md': '@AGENTS.md\n' } });
    // The absent .claude folder shows that a dry run makes no native links either.
    expect(fs.existsSync(p('AGENTS.md')) || fs.existsSync(p('.claude'))).toBe(false);
    expect(svc.write({ agentIds: [] })).toEqual({ ok: false, error: 'No folder open.', written: [], preview: {} });
    expect(svc.status({ agentIds: [] })).toMatchObject({ inSync: true, skills: [] });
  });
});

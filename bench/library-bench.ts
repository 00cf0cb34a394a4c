// Library figures, each beside its baseline from the same run: the scan of a 500-item project
// against a bare walk of the same folders reading the same heads; the delivery of 100 masters to
// six tools against writing the same files bare; and a pointer write that has nothing to change.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deliverAgents, readAgentMasters, renderCopy } from '../src/main/library/agent-master.js';
import { extractEdges } from '../src/main/library/library-edges.js';
import { scanProject } from '../src/main/library/library-scan.js';
import { linkNative, projectSkills, writePointers } from '../src/main/library/pointer.js';
import { copyTargets } from '../src/main/library/tool-folders.js';

const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's list keeps its order. The index is the true middle for an odd
 * count (4 of 9 runs, 2 of 5); for an even count it takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs fn back to back and gives the middle time, so one slow run, such as a cold first one, does
 * not move the figure. A returned promise would not be awaited, so fn has to do its work
 * synchronously.
 */
function timed(fn: () => unknown, runs = 9): number {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

/**
 * Each description names another agent, wrapping at 100: agent 99 points to agent-0, and number
 * 100, written as hand-0, points to agent-1. This gives the reference extraction real names to
 * find.
 */
const agent = (i: number) => `---\nname: Agent ${i}\ndescription: Reviews part ${i} of the code, see agent-${(i + 1) % 100}\ntools: Read, Grep\n---\n\nYou are agent ${i}.\n${'Work carefully. '.repeat(40)}\n`;

function put(file: string, text: string): void {
  // Joining '..' to the file path gives its parent folder; the recursive option also accepts a
  // folder that already exists.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

/** 100 masters, 100 Claude Code agents, 150 skills, 50 skill links, 50 OpenCode and 50 Codex agents. */
function fillProject(dir: string): void {
  for (let i = 0; i < 100; i++) put(join(dir, 'agents', `agent-${i}.md`), agent(i));
  for (let i = 0; i < 100; i++) put(join(dir, '.claude', 'agents', `hand-${i}.md`), agent(i + 100));
  for (let i = 0; i < 150; i++) put(join(dir, 'skills', `skill-${i}`, 'SKILL.md'), `---\nname: skill-${i}\ndescription: Use when step ${i} comes up\n---\n\n# Skill ${i}\n`);
  // The links below bypass put, so their folder has to be made first.
  mkdirSync(join(dir, '.claude', 'skills'), { recursive: true });
  // A relative link target is resolved from the folder holding the link: two levels up from
  // .claude/skills is the project, then skills/skill-0.
  for (let i = 0; i < 50; i++) symlinkSync(join('..', '..', 'skills', `skill-${i}`), join(dir, '.claude', 'skills', `skill-${i}`));
  for (let i = 0; i < 50; i++) put(join(dir, '.opencode', 'agents', `oc-${i}.md`), agent(i + 200));
  for (let i = 0; i < 50; i++) put(join(dir, '.codex', 'agents', `cx-${i}.toml`), `name = "cx-${i}"\ndescription = "Codex agent ${i}"\ndeveloper_instructions = """\nWork.\n"""\n`);
}

/** What any scan must do at least: list the same folders and read the same heads. */
function bareScan(dir: string): number {
  let bytes = 0;
  const head = (file: string) => {
    try {
      // The whole file is read and then cut to 4,000 characters, so the disk work is that of full
      // files.
      bytes += readFileSync(file, 'utf8').slice(0, 4000).length;
    } catch {
      // a broken link
    }
  };
  // Listing happens outside the try, so a missing folder throws; fillProject has to have run
  // before.
  for (const rel of ['agents', '.claude/agents', '.opencode/agents', '.codex/agents']) for (const name of readdirSync(join(dir, rel))) head(join(dir, rel, name));
  // The linked skills are read through their links as well, so those 50 files are read twice.
  for (const rel of ['skills', '.claude/skills']) for (const name of readdirSync(join(dir, rel))) head(join(dir, rel, name, 'SKILL.md'));
  return bytes;
}

export async function benchLibrary(): Promise<Record<string, string>> {
  const base = mkdtempSync(join(tmpdir(), 'ovn-library-bench-'));
  try {
    const project = join(base, 'project');
    // An empty home inside the temporary folder is passed to the scan and the delivery in place of
    // the user's own.
    const home = join(base, 'home');
    mkdirSync(home, { recursive: true });
    fillProject(project);
    const items = scanProject({ projectPath: project, homeDir: home });
    // 100 masters, 100 Claude Code agents, 150 skills, 50 OpenCode and 50 Codex agents make 450. A
    // different count stops the run before any timing, since the scan and the bare walk would no
    // longer cover the same project.
    if (items.length !== 450) throw new Error(`the scan listed ${items.length} items, not 450 (the 50 links are the project's skills)`);
    const bare = timed(() => bareScan(project));
    const scan = timed(() => scanProject({ projectPath: project, homeDir: home }));
    // Works on the items already scanned, so this figure holds no scanning time.
    const edges = timed(() => extractEdges(items), 5);

    const tools = ['claude', 'opencode', 'antigravity', 'kimi', 'grok', 'codex'];
    // Read once outside the timer, so the bare baseline pays only for choosing targets, rendering
    // and writing.
    const masters = readAgentMasters({ projectPath: project });
    const bareDeliver = timed(() => {
      for (const m of masters) for (const t of tools) {
        const target = copyTargets(project, m.slug, home)[t];
        if (target.kind === 'copy') put(target.file, renderCopy(target.dialect, m.slug, m.agent));
      }
    }, 5);
    const deliver = timed(() => deliverAgents({ projectPath: project, agentIds: tools, homeDir: home }), 5);

    const ids = ['claude', 'codex', 'dsh'];
    const skills = projectSkills(project);
    // This first, untimed write and linking bring the project to its settled state; without them
    // the first timed run would have real work to do.
    writePointers({ dir: project, skills, agentIds: ids });
    linkNative({ dir: project, slugs: skills.map((s) => s.slug), agentIds: ids });
    // Taken after the settling write, so any later change of the time comes from the timed runs.
    const before = statSync(join(project, 'AGENTS.md')).mtimeMs;
    // Starts at -1 so that a count never set cannot pass for zero files written.
    let written = -1;
    const noop = timed(() => {
      const s = projectSkills(project);
      // Keeps only the last run's count; a rewrite of AGENTS.md in an earlier run shows in its
      // modification time instead.
      written = writePointers({ dir: project, skills: s, agentIds: ids }).written.length;
      linkNative({ dir: project, slugs: s.map((x) => x.slug), agentIds: ids });
    }, 5);
    const untouched = statSync(join(project, 'AGENTS.md')).mtimeMs === before && written === 0;

    return {
      'libraryScan of a 500-item project': `${ms(scan)} against a bare walk reading the same heads ${ms(bare)} (${(scan / bare).toFixed(1)}×, target 3×); its references ${ms(edges)}`,
      'deliverAgents of 100 masters to six tools': `${ms(deliver)} against writing the same 600 copies bare ${ms(bareDeliver)} (${(deliver / bareDeliver).toFixed(1)}×)`,
      'pointerWrite with nothing to change': `${ms(noop)}; ${untouched ? 'wrote nothing' : `WROTE ${written} files`}`,
    };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

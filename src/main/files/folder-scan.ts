// A folder as a window opens it: names, a shallow tree, its own agents and skills.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { readFrontmatter } from './frontmatter.js';
import { READ_LIMITS } from '../base/bounded-read.js';
import { baseName, homeShort } from '../../shared/paths.js';
import { readTree } from './workspace-tree.js';
import type { FileAccess } from './types.js';
import type { FolderScan } from '../../shared/core-records.js';

export interface ScanOptions {
  home: string;
  fs?: FileAccess;
  /** All front-matter reads of one scan together; after it, entries keep their slugs as names. */
  readBudgetMs?: number;
  now?: () => number;
}

export const SCAN_READ_BUDGET_MS = 3000;

/** Never throws: an unreadable part ends the scan with what was gathered so far. */
export async function scanFolder(folder: string, opts: ScanOptions): Promise<FolderScan> {
  const fsa = opts.fs ?? fs;
  const now = opts.now ?? Date.now;
  const deadline = now() + (opts.readBudgetMs ?? SCAN_READ_BUDGET_MS);
  const frontmatter = async (file: string): Promise<Record<string, string>> => {
    const left = deadline - now();
    return left > 0 ? readFrontmatter(file, { timeoutMs: Math.min(READ_LIMITS.timeoutMs, left) }) : {};
  };
  const scan: FolderScan = {
    path: folder,
    pathShort: homeShort(folder, opts.home),
    name: baseName(folder) || folder,
    tree: [],
    agents: [],
    skills: [],
    hasClaude: false,
  };
  try {
    const claude = join(folder, '.claude');
    scan.hasClaude = fsa.existsSync(claude);
    const agentsDir = join(claude, 'agents');
    if (fsa.existsSync(agentsDir)) {
      for (const file of fsa.readdirSync(agentsDir) as string[]) {
        if (!file.endsWith('.md')) continue;
        const slug = file.slice(0, -3);
        const fm = await frontmatter(join(agentsDir, file));
        scan.agents.push({ slug, name: fm.name || slug, desc: fm.description ?? '', tools: fm.tools ?? '' });
      }
    }
    const skillsDir = join(claude, 'skills');
    if (fsa.existsSync(skillsDir)) {
      for (const entry of fsa.readdirSync(skillsDir) as string[]) {
        const skillFile = join(skillsDir, entry, 'SKILL.md');
        if (!fsa.existsSync(skillFile)) continue;
        scan.skills.push({ slug: entry, name: (await frontmatter(skillFile)).name || entry });
      }
    }
    scan.tree = readTree(folder, 0, 2, fsa);
  } catch {
    // What was read so far stands.
  }
  return scan;
}

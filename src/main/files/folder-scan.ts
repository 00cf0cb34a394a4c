// A folder as a window opens it: names, a shallow tree, its own agents and skills.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { readFrontmatter } from './frontmatter.js';
import { baseName, homeShort } from '../core/paths.js';
import { readTree } from './workspace-tree.js';
import type { FileAccess, FolderScanRecord } from './types.js';

export interface ScanOptions { home: string; fs?: FileAccess }

/** Never throws: an unreadable part ends the scan with what was gathered so far. */
export function scanFolder(folder: string, opts: ScanOptions): FolderScanRecord {
  const fsa = opts.fs ?? fs;
  const scan: FolderScanRecord = {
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
        const fm = readFrontmatter(join(agentsDir, file), fsa);
        scan.agents.push({ slug, name: fm.name || slug, desc: fm.description ?? '', tools: fm.tools ?? '' });
      }
    }
    const skillsDir = join(claude, 'skills');
    if (fsa.existsSync(skillsDir)) {
      for (const entry of fsa.readdirSync(skillsDir) as string[]) {
        const skillFile = join(skillsDir, entry, 'SKILL.md');
        if (!fsa.existsSync(skillFile)) continue;
        scan.skills.push({ slug: entry, name: readFrontmatter(skillFile, fsa).name || entry });
      }
    }
    scan.tree = readTree(folder, 0, 2, fsa);
  } catch {
    // What was read so far stands.
  }
  return scan;
}

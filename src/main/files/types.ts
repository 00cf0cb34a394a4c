// Records of the folder service, shared by its modules and their tests.
import type * as nodeFs from 'node:fs';

/** The slice of node:fs these modules use; tests may hand in a wrapped one. */
export type FileAccess = Pick<
  typeof nodeFs,
  'readdirSync' | 'statSync' | 'lstatSync' | 'existsSync' | 'readFileSync' | 'mkdirSync' | 'writeFileSync'
>;

export type EntryKind = 'dir' | 'file';

/** One row of a folder scan's shallow tree; rows carry no path. */
export interface ScanTreeRow { name: string; kind: EntryKind; pad: number; meta: string }

export interface ScanAgent { slug: string; name: string; desc: string; tools: string }
export interface ScanSkill { slug: string; name: string }

export interface FolderScanRecord {
  path: string;
  pathShort: string;
  name: string;
  tree: ScanTreeRow[];
  agents: ScanAgent[];
  skills: ScanSkill[];
  hasClaude: boolean;
}

/** A folder a new tile may start in: absolute path, and the part below the root with "/" everywhere. */
export interface SubfolderRow { path: string; rel: string }

/** One folder of the in-page chooser's listing. */
export interface ChooserRow { name: string; path: string }

export interface ChooserListing { dir: string; parent: string | null; rows: ChooserRow[] }

export type Platform = NodeJS.Platform;

// Records of file access, the file verbs and the folder watcher, as they cross the bridge.
import type { EntryKind } from './core-records.js';

/** One row of a folder listing. */
export interface TreeRow { name: string; path: string; kind: EntryKind; meta: string }

/**
 * Where a clicked path token leads; a miss carries only `exists` false and `relative`. `abs` is the
 * path as named, folded; `real` is where it really lies, links followed; `outside` tells whether
 * that real place lies outside the window's open folder (false with no folder open).
 */
export interface PathStat { exists: boolean; isFile?: boolean; isDir?: boolean; abs?: string; real?: string; outside?: boolean; relative: boolean }

/**
 * A read for the editor. `hash` names the bytes that were read; a save that passes it back is
 * refused when the file changed on disk since.
 */
export type RawFileAnswer =
  | { ok: true; text: string; path: string; size: string; hash: string }
  | { ok: false; error: string; size?: string; binary?: true; gone?: true };

export interface SaveFileRequest { file: string; text: string; readHash?: string }
/** `gone`: nothing is at the path the save builds on any more (moved or deleted), and nothing was written. */
export type SaveFileAnswer = { ok: true; hash: string } | { ok: false; error: string; changed?: true; gone?: true };

export type QuickLook =
  | { kind: 'dir'; name: string; files: { name: string }[] }
  | { kind: 'text'; name: string; rows: { n: number; t: string }[]; size?: string };

/** A file verb's answer: the entry as it now stands, or one sentence (with the copies made, for an import). */
export type VerbAnswer = { ok: true; path: string } | { ok: false; error: string };
export type ImportAnswer = { ok: true; paths: string[] } | { ok: false; error: string; paths?: string[] };

/** The maker's workroom service, as a connection starts out. */
export const DEFAULT_KESTROW_SERVER = 'https://kestrow.com';

/** The Kestrow account a token proved to belong to. */
export interface WorkroomUser { id: number; username: string; email: string; tier: string; verified: boolean }
export interface Workroom { id: number; name: string; role: string; members: number; demo: boolean }
export interface WorkroomFile { id: number | null; name: string; size: number; mime: string; at: string; by: string; folderId: number | null }
/** One folder of a room; `id` null and "Files" for its top level. */
export interface WorkroomFileGroup { id: number | null; name: string; files: WorkroomFile[] }
export interface WorkroomFetchResult { ok: boolean; paths: string[]; failed: { id: number; name: string; error: string }[] }
/** The page's view of the link: the token only masked; `kept` says in words where it is kept, or would be. */
export interface WorkroomStatus { connected: boolean; server: string; masked: string; user: WorkroomUser | null; kept: string }
export type WorkroomFailure = { ok: false; error: string; status?: number; notConnected?: true };

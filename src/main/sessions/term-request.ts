// What a page sends about a terminal session, checked before anything reaches a process, a command line or a path.
import { posix, win32 } from 'node:path';
import type { TermCreateRequest } from '../../shared/session-records.js';
import type { Checked } from '../core/requests/checked.js';
import { isRecord } from '../core/requests/records.js';

export const DEFAULT_COLS = 100;
export const DEFAULT_ROWS = 30;
export const MAX_COLS = 2000;
export const MAX_ROWS = 1000;

/** Panel ids are minted by the page ("w3_p_12"); they key every session map. */
export const PANEL_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
/** Conversation ids reach a command line and a file name: no leading "-", no path separator. */
const CONVERSATION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/** The same test for an id read from another program's files, before it is followed, saved or typed. */
export const isConversationId = (v: unknown): v is string => typeof v === 'string' && CONVERSATION_ID.test(v);
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/;
const NUL = /\x00/;

/** A create request with every field in its checked form. */
export interface CreateSpec {
  id: string;
  cwd: string;
  cols: number;
  rows: number;
  kind: string;
  command: string;
  program: string;
  args: string[];
  seed: string;
  cont: boolean;
  sid: string;
  acpSid: string;
  name: string;
  watchDone: boolean;
  /** A pick that names a model: the session needs a model route. */
  modelPick: { source: string; model: string } | null;
}

class Refused extends Error {}
const refuse = (error: string): never => {
  throw new Refused(error);
};

function text(v: unknown, field: string, sentence = `The terminal request's ${field} must be text.`): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') refuse(sentence);
  if (NUL.test(v as string)) refuse(`The terminal request's ${field} holds a character no program can take.`);
  return v as string;
}

function flag(v: unknown, field: string): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') refuse(`The terminal request's ${field} must be true or false.`);
  return v as boolean;
}

function panelId(v: unknown): string {
  if (typeof v !== 'string' || !PANEL_ID.test(v)) refuse('The terminal request names no valid tile.');
  return v as string;
}

function conversationId(v: unknown, field: string): string {
  const id = text(v, field);
  if (id && !CONVERSATION_ID.test(id)) refuse('The conversation id is not valid.');
  return id;
}

/** Whole cells within bounds; `zeroMeans` stands for 0 or missing, where the request allows it. */
function cells(v: unknown, max: number, zeroMeans: number | null): number {
  if ((v === undefined || v === null || v === 0) && zeroMeans !== null) return zeroMeans;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 1) refuse('A terminal size must be a positive number of columns and rows.');
  return Math.min(Math.floor(v as number), max);
}

function modelPick(v: unknown): CreateSpec['modelPick'] {
  if (!isRecord(v)) return null;
  const model = v.model;
  if (model === undefined || model === null || model === '') return null;
  return { source: typeof v.source === 'string' ? v.source : '', model: String(model) };
}

/** More than a desk holds is no list of its tiles. */
const MAX_SHOWN = 256;

export function checkShown(value: unknown): Checked<{ ids: string[] }> {
  return run(() => {
    const ids = isRecord(value) ? value.ids : null;
    if (!Array.isArray(ids) || ids.length > MAX_SHOWN) refuse('The list of tiles in sight is not valid.');
    return { ids: (ids as unknown[]).map(panelId) };
  });
}

function run<T>(fn: () => T): Checked<T> {
  try {
    return { ok: true, value: fn() };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, error: err.message };
    throw err;
  }
}

/**
 * A relative folder or program would be found from the back end's own working folder, which no
 * tile means: the folder is a full path, the program a full path or a bare name looked up on PATH.
 */
export function checkCreate(value: unknown, platform: string = process.platform): Checked<CreateSpec> {
  const paths = platform === 'win32' ? win32 : posix;
  return run(() => {
    if (!isRecord(value)) refuse('The terminal request is not valid.');
    const v = value as Partial<Record<keyof TermCreateRequest, unknown>>;
    const args = Array.isArray(v.args) ? v.args : [];
    if (!args.every((a): a is string => typeof a === 'string' && !CONTROL.test(a))) {
      refuse("The terminal request's arguments must be plain text.");
    }
    const program = text(v.program, 'program');
    if (program.startsWith('-') || CONTROL.test(program)) refuse('The program to start is not valid.');
    if (/[\\/]/.test(program) && !paths.isAbsolute(program)) refuse('Name the program to start by its full path, or by its bare name.');
    const cwd = text(v.cwd, 'folder');
    if (cwd && !paths.isAbsolute(cwd)) refuse("The terminal's folder must be a full path.");
    return {
      id: panelId(v.id),
      cwd,
      cols: cells(v.cols, MAX_COLS, DEFAULT_COLS),
      rows: cells(v.rows, MAX_ROWS, DEFAULT_ROWS),
      kind: typeof v.kind === 'string' ? v.kind : 'shell',
      command: text(v.command, 'command'),
      program,
      args: args as string[],
      seed: text(v.seed, 'first message'),
      cont: flag(v.cont, 'restore flag'),
      sid: conversationId(v.sid, 'conversation id'),
      acpSid: conversationId(v.acpSid, 'conversation id'),
      // A tile name is a sentence for a title; control characters would act as keys in a typed line.
      name: text(v.name, 'name').replace(new RegExp(CONTROL.source, 'g'), ''),
      watchDone: flag(v.watchDone, 'one-shot flag'),
      modelPick: modelPick(v.modelSource),
    };
  });
}

export function checkWrite(value: unknown): Checked<{ id: string; data: string }> {
  return run(() => {
    if (!isRecord(value)) refuse('The terminal request is not valid.');
    const v = value as Record<string, unknown>;
    const id = panelId(v.id);
    if (typeof v.data !== 'string') refuse('Only text can be typed into a terminal.');
    return { id, data: v.data as string };
  });
}

export function checkResize(value: unknown): Checked<{ id: string; cols: number; rows: number }> {
  return run(() => {
    if (!isRecord(value)) refuse('The terminal request is not valid.');
    const v = value as Record<string, unknown>;
    return { id: panelId(v.id), cols: cells(v.cols, MAX_COLS, null), rows: cells(v.rows, MAX_ROWS, null) };
  });
}

export function checkKill(value: unknown): Checked<{ id: string }> {
  return run(() => {
    if (!isRecord(value)) refuse('The terminal request is not valid.');
    return { id: panelId((value as Record<string, unknown>).id) };
  });
}

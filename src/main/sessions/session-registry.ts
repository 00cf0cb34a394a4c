// Claude Code's record of which conversation each of its running processes is in.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isConversationId } from './term-request.js';

export interface LiveSession {
  sessionId: string;
  status: string | null;
  name: string | null;
}

export const registryFile = (pid: number, home: string = os.homedir()): string =>
  path.join(home, '.claude', 'sessions', `${pid}.json`);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A half-written or odd record is no reading, so the followed id never drops on a bad read. */
export async function readLiveSession(
  pid: number,
  home: string = os.homedir(),
  read: (file: string) => Promise<string> = (f) => readFile(f, 'utf8'),
): Promise<LiveSession | null> {
  try {
    const rec: unknown = JSON.parse(await read(registryFile(pid, home)));
    // The id becomes a file name and a resume argument: only the safe set is taken.
    if (!isRecord(rec) || !isConversationId(rec.sessionId)) return null;
    const chosen = typeof rec.nameSource === 'string' && rec.nameSource !== 'derived' && typeof rec.name === 'string';
    return {
      sessionId: rec.sessionId,
      status: typeof rec.status === 'string' ? rec.status : null,
      name: chosen ? (rec.name as string) : null,
    };
  } catch {
    return null;
  }
}

export const liveSessionChanged = (pinned: string, live: string | null | undefined): boolean => !!live && live !== pinned;

// Small things the voice tests share: a page that records what it is sent, a model folder that
// holds a "ready" model of plain bytes, and the voice handlers on a registry of their own.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from '../src/main/core/shell/bridge-host.js';
import type { EventName, Events } from '../src/shared/bridge-contract.js';

export interface RecordingPage extends Page {
  events: { event: EventName; payload: unknown }[];
  destroyed: boolean;
}

export function recordingPage(id: number): RecordingPage {
  const events: RecordingPage['events'] = [];
  return {
    id,
    destroyed: false,
    loaded: true,
    events,
    push<K extends EventName>(event: K, payload: Events[K], onTaken?: () => void) {
      if (this.destroyed) return void onTaken?.();
      events.push({ event, payload });
      onTaken?.();
    },
    whenLoaded: (cb) => cb(),
  };
}

/** Writes each file (its text, or a few bytes) and the marker that makes the model ready. */
export function writeReadyModel(dir: string, repo: string, files: readonly string[], contents: Record<string, string | Uint8Array> = {}): void {
  const root = join(dir, ...repo.split('/'));
  const records: Record<string, { size: number; sha256: string }> = {};
  for (const f of files) {
    const body = contents[f] ?? (f.endsWith('.json') ? '{}' : 'stand-in');
    const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), bytes);
    records[f] = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  writeFileSync(join(root, '.ready'), JSON.stringify({ finished: new Date().toISOString(), revision: 'main', files: records }));
}

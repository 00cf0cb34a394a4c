// The archive an update stages in the updater's cache: downloaded to a part file while its SHA-256
// is summed, kept only when the sum matches the one published beside it, and found again by a
// later run when it is the very archive the feed offers now.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { FEED_HEADERS } from './update-check.js';
import type { HttpsGet } from './https-get.js';
import type { ProgressReport } from './updater.js';

const ARCHIVE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** The longest a download may stay silent. */
const DOWNLOAD_IDLE_MS = 30_000;
const INFO_FILE = 'update-info.json';

export interface Found {
  version: string;
  fileName: string;
  archiveUrl: string;
  sha256: string;
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file an earlier run left in `pending`, when it is the very archive found now. */
export async function cachedMatch(pending: string, f: Found): Promise<boolean> {
  try {
    const info = JSON.parse(readFileSync(join(pending, INFO_FILE), 'utf8'));
    if (info?.fileName !== f.fileName) return false;
    return (await sha256File(join(pending, f.fileName))) === f.sha256;
  } catch {
    return false;
  }
}

/** Downloads the archive into an emptied `pending`; nothing that fails its sum is left there. */
export async function fetchArchive(pending: string, f: Found, get: HttpsGet, onProgress: (r: ProgressReport) => void): Promise<void> {
  rmSync(pending, { recursive: true, force: true });
  mkdirSync(pending, { recursive: true });
  const part = join(pending, `${f.fileName}.part`);
  const fd = openSync(part, 'w', 0o600);
  const hash = createHash('sha256');
  try {
    const res = await get(f.archiveUrl, {
      headers: { 'User-Agent': FEED_HEADERS['User-Agent'], Accept: 'application/octet-stream' },
      timeoutMs: DOWNLOAD_IDLE_MS,
      idle: true,
      maxBytes: ARCHIVE_MAX_BYTES,
      keep: false,
      onChunk(chunk, received, total) {
        writeSync(fd, chunk);
        hash.update(chunk);
        if (total > 0) onProgress({ percent: (received / total) * 100 });
      },
    });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  } finally {
    closeSync(fd);
  }
  if (hash.digest('hex') !== f.sha256) {
    rmSync(pending, { recursive: true, force: true });
    throw new Error('the download does not match the SHA-256 published beside it');
  }
  renameSync(part, join(pending, f.fileName));
  writeFileSync(join(pending, INFO_FILE), `${JSON.stringify({ fileName: f.fileName, version: f.version, sha256: f.sha256 }, null, 2)}\n`, { mode: 0o600 });
}

// How a file opens, decided by its name alone, and the short form of a path for a one-line label; pure.

export type FileKind = 'image' | 'video' | 'audio' | 'pdf' | 'html' | 'text';

export const IMAGE_EXT: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico', 'avif']);
export const VIDEO_EXT: ReadonlySet<string> = new Set(['mp4', 'webm', 'mov', 'm4v']);
// Opus files are Ogg audio under a name of their own.
export const AUDIO_EXT: ReadonlySet<string> = new Set(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'flac']);

/** The lower-cased extension of the last segment; none for a dot-file or a name without a dot. */
export function extOf(path: string): string {
  const name = String(path ?? '').split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function fileKind(path: string): FileKind {
  const ext = extOf(path);
  if (IMAGE_EXT.has(ext)) return 'image';
  if (VIDEO_EXT.has(ext)) return 'video';
  if (AUDIO_EXT.has(ext)) return 'audio';
  if (ext === 'pdf') return 'pdf';
  if (ext === 'html' || ext === 'htm') return 'html';
  return 'text';
}

/** Kinds the viewer shows; the rest open as text. */
export const isViewerKind = (kind: string): boolean => kind === 'image' || kind === 'video' || kind === 'audio' || kind === 'pdf';

/** The last `keep` segments behind "…/", or the whole path when nothing would be hidden. */
export function tailPath(path: string, keep = 2): string {
  const p = String(path ?? '');
  if (!p || p === '/') return p;
  const [lead, ...rest] = p.replace(/\/+$/, '').split('/');
  const segs = rest.filter(Boolean);
  if (segs.length <= keep) return segs.length ? `${lead}/${segs.join('/')}` : lead || '/';
  return '…/' + segs.slice(-keep).join('/');
}

// Words for model sizes and download progress, shared by the Read aloud sheet and the Voice pane.
import type { ModelProgress } from '../../shared/voice-records.js';
import { api } from '../bridge/api.js';
import { toast } from '../ui/toast.js';

export const mb = (bytes: number) => `${Math.round((Number(bytes) || 0) / 1_000_000)} MB`;

export function dlProgressText(ev: ModelProgress | null | undefined): string | null {
  if (!ev) return null;
  if (ev.phase === 'load') return 'Getting the model ready…';
  if (!ev.total) return null;
  return `${ev.done ?? 0} of ${ev.total} files…`;
}

/**
 * A download button: disabled while the model comes, its note following the progress events, a
 * toast when it fails; then the status is asked again and `after` draws what is now true.
 */
export async function runDownload(kind: 'stt' | 'tts', btn: HTMLButtonElement, note: HTMLElement | null, refresh: () => Promise<unknown>, after: () => void): Promise<void> {
  btn.disabled = true;
  btn.textContent = 'Downloading…';
  const off = (kind === 'stt' ? api.onSttProgress : api.onTtsProgress)((ev) => {
    const text = dlProgressText(ev);
    if (text !== null && note) note.textContent = text;
  });
  let res: any;
  try {
    res = await (kind === 'stt' ? api.sttPrepare() : api.ttsPrepare());
  } catch (err) {
    res = { ok: false, error: (err as Error)?.message };
  } finally {
    off?.();
  }
  await refresh();
  if (!res?.ok) toast('Download failed: ' + (res?.error || '?'));
  after();
}

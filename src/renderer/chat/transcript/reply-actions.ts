// The read-aloud and save-as-audio buttons under a finished reply.
import { el } from './dom.js';

const SPEAK_SVG =
  '<svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"><path d="M2.5 6h2.5l3-2.5v9L5 10H2.5z" fill="currentColor"/><path d="M10.5 6a2.5 2.5 0 0 1 0 4"/><path d="M12 4a5 5 0 0 1 0 8"/></svg>';
const SAVE_SVG =
  '<svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"><path d="M8 2.5v8M4.5 7.5 8 11l3.5-3.5M3 13.5h10"/></svg>';

export interface ReplyActs {
  onSpeak?(text: string): unknown;
  onSaveAudio?(text: string): unknown;
}

/** The row of buttons for a reply's text, or null when no action is offered. */
export function replyActions(text: string, acts: ReplyActs): HTMLElement | null {
  if (!acts.onSpeak && !acts.onSaveAudio) return null;
  const row = el('div', 'cw-reply-acts');
  const act = (title: string, svg: string, cb: (text: string) => unknown) => {
    const b = el('button', 'cw-reply-act');
    b.type = 'button';
    b.title = title;
    b.setAttribute('aria-label', title);
    b.innerHTML = svg;
    b.addEventListener('click', async (e) => {
      e.stopPropagation();
      if (b.disabled) return;
      b.disabled = true;
      b.classList.add('busy');
      try {
        await cb(text);
      } catch {
        // A failed reading leaves the button ready for another try.
      }
      b.disabled = false;
      b.classList.remove('busy');
    });
    row.append(b);
  };
  if (acts.onSpeak) act('Read this reply aloud', SPEAK_SVG, acts.onSpeak);
  if (acts.onSaveAudio) act('Save this reply as an MP3 file', SAVE_SVG, acts.onSaveAudio);
  return row;
}

// The chips above the text box for what a message carries: files and skills, each removable.
import type { AttachmentMeta } from '../chat-types.js';

export interface AttachmentChips {
  attach(label: string, meta?: AttachmentMeta): void;
  /** What the chips carry, the chips themselves removed. */
  takeAll(): AttachmentMeta[];
}

export function createAttachmentChips(att: HTMLElement): AttachmentChips {
  const chips: { el: HTMLElement; meta: AttachmentMeta | string }[] = [];
  return {
    attach(label, meta) {
      const el = document.createElement('button');
      el.type = 'button';
      el.className = 'cw-chip';
      el.textContent = label + ' ✕';
      const entry = { el, meta: meta ?? label };
      el.addEventListener('click', (e) => {
        e.stopPropagation();
        el.remove();
        chips.splice(chips.indexOf(entry), 1);
        att.hidden = chips.length === 0;
      });
      chips.push(entry);
      att.append(el);
      att.hidden = false;
    },
    takeAll() {
      const metas = chips.map((c) => c.meta).filter((m): m is AttachmentMeta => typeof m === 'object');
      for (const c of chips) c.el.remove();
      chips.length = 0;
      att.hidden = true;
      return metas;
    },
  };
}

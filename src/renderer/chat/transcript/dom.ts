// The small element and value helpers every part of the transcript draws with.
export type Raw = Record<string, unknown>;

export const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The path a file address names, decoded once. */
export function pathOfFileUrl(uri: string): string {
  const path = uri.replace(/^file:\/\/(?:localhost)?/i, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(label: string, cls: string): HTMLButtonElement {
  const b = el('button', 'cw-btn ' + cls, label);
  b.type = 'button';
  return b;
}

/** The one line a card leaves once it is answered. */
export function settledLine(text: string, ok: boolean): HTMLElement {
  return el('div', 'cw-settle' + (ok ? ' ok' : ''), text);
}

export const KIND_LABEL: Readonly<Record<string, string>> = {
  execute: 'Run', edit: 'Edit', read: 'Read', fetch: 'Fetch', search: 'Search', delete: 'Delete', move: 'Move', think: 'Think', other: 'Tool',
};

export const kindLabel = (kind: string) => (Object.hasOwn(KIND_LABEL, kind) ? KIND_LABEL[kind] : 'Tool');

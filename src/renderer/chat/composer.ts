// The input at the foot of a chat tile: a growing text box, send and stop, the ＋ menu and slash
// list, attachment chips, the secret notice and the mode, model and context chips.
import { esc } from '../ui/text.js';
import type { AttachmentMeta, NamedRow, PickerRow } from './chat-types.js';
import { findSecrets, stripSecrets } from './secret-check.js';

export interface ComposerOptions {
  onSend?(text: string, attachments: AttachmentMeta[]): void;
  onCommand?(name: string): void;
  onStop?(): void;
  onModeCycle?(): void;
  onModelPick?(): void;
  getBuiltins?(): NamedRow[];
  isPicker?(name: string): boolean;
  onPickFiles?(): void;
}

export interface Composer {
  input: HTMLTextAreaElement;
  openSelect(title: string, rows: PickerRow[], cb: (row: PickerRow) => void): void;
  attach(label: string, meta?: AttachmentMeta): void;
  focus(): void;
  setCommands(list?: NamedRow[] | null): void;
  setSkills(list?: NamedRow[] | null): void;
  setMode(name?: string | null): void;
  setModel(name?: string | null): void;
  setUsage(used?: number | null, size?: number | null): void;
  setBusy(on: boolean): void;
  setPlaceholder(text?: string | null): void;
  openMenu(filter?: string): void;
}

export const DEFAULT_PLACEHOLDER = 'Write a message…';
const BARE_COMMAND = /^\/([A-Za-z0-9_:-]+)$/;
const MAX_GROW_PX = 120;
const HISTORY_MAX = 100;

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/** The popup's height: the room above the composer less a margin, within fixed bounds. */
export function popupCap(parentHeight: number | null, ownHeight: number): number {
  const room = parentHeight === null ? 400 : parentHeight - ownHeight;
  return Math.min(340, Math.max(140, room - 36));
}

/** The share of the context in use, a whole percentage; null without a size or for figures out of range. */
export function usagePercent(used: number | null | undefined, size: number | null | undefined): number | null {
  const u = used ?? 0;
  if (typeof size !== 'number' || typeof u !== 'number' || !Number.isFinite(size) || !Number.isFinite(u) || size <= 0 || u < 0 || u > size) return null;
  return Math.round((u / size) * 100);
}

export function createComposer(host: HTMLElement, opts: ComposerOptions = {}): Composer {
  host.classList.add('cw-comp');
  host.innerHTML =
    '<div class="cw-att" hidden></div>' +
    '<div class="cw-secret" hidden><span class="cw-secret-msg"></span>' +
    '<button type="button" class="cw-secret-send">Send anyway</button><button type="button" class="cw-secret-strip">Remove it</button></div>' +
    '<div class="cw-pop" hidden></div>' +
    '<div class="cw-row">' +
    '<button type="button" class="cw-plus" title="Files, commands and skills" aria-label="Files, commands and skills">＋</button>' +
    `<textarea class="cw-in" rows="1" spellcheck="false" placeholder="${esc(DEFAULT_PLACEHOLDER)}"></textarea>` +
    '<button type="button" class="cw-send" title="Send" aria-label="Send"><svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M8 13V3M3.5 7.5 8 3l4.5 4.5"/></svg></button>' +
    '<button type="button" class="cw-stopbtn" title="Stop" aria-label="Stop" hidden>■</button>' +
    '</div>' +
    '<div class="cw-chips">' +
    '<button type="button" class="cw-tool cw-mode" title="Mode — ⇧⇥ cycles" hidden><span class="g">◈</span> <span class="n"></span></button>' +
    '<button type="button" class="cw-tool cw-model" title="Model" hidden><span class="g">☰</span> <span class="n"></span></button>' +
    '<span class="cw-ctx" title="Context used" hidden></span>' +
    '<span class="cw-drop">Drop files anywhere</span>' +
    '</div>';
  const $ = <T extends HTMLElement>(sel: string) => host.querySelector<T>(sel)!;
  const input = $<HTMLTextAreaElement>('.cw-in');
  const att = $('.cw-att');
  const secret = $('.cw-secret');
  const pop = $('.cw-pop');
  const sendBtn = $('.cw-send');
  const stopBtn = $('.cw-stopbtn');
  const modeChip = $('.cw-mode');
  const modelChip = $('.cw-model');
  const ctxChip = $('.cw-ctx');

  let commands: NamedRow[] = [];
  let skills: NamedRow[] = [];
  let busy = false;
  let pass = false;
  const chips: { el: HTMLElement; meta: AttachmentMeta | string }[] = [];
  // Sent texts, oldest first; `back` counts steps back from the newest, 0 being the draft.
  const history: string[] = [];
  let back = 0;
  let draft = '';

  const grow = () => {
    input.style.height = 'auto';
    input.style.height = Math.min(input.scrollHeight, MAX_GROW_PX) + 'px';
    input.style.overflowY = input.scrollHeight > MAX_GROW_PX ? 'auto' : 'hidden';
  };
  const closePop = () => {
    pop.hidden = true;
    pop.replaceChildren();
  };
  const hideSecret = () => {
    secret.hidden = true;
  };

  function showSecret(count: number): void {
    $('.cw-secret-msg').textContent =
      (count === 1 ? 'This looks like a secret.' : 'Parts of this look like secrets.') + ' Agents can keep what you send in their logs.';
    secret.hidden = false;
    input.focus();
  }

  function send(): void {
    const text = input.value.trim();
    if (!text || busy) {
      pass = false;
      return;
    }
    if (!pass) {
      const hits = findSecrets(text);
      if (hits.length) return showSecret(hits.length);
    }
    pass = false;
    hideSecret();
    if (history[history.length - 1] !== text) history.push(text);
    if (history.length > HISTORY_MAX) history.shift();
    back = 0;
    input.value = '';
    grow();
    closePop();
    const bare = BARE_COMMAND.exec(text);
    if (bare) return void opts.onCommand?.(bare[1]);
    const metas = chips.map((c) => c.meta).filter((m): m is AttachmentMeta => typeof m === 'object');
    for (const c of chips) c.el.remove();
    chips.length = 0;
    att.hidden = true;
    opts.onSend?.(text, metas);
  }

  function sizePop(): void {
    const parent = host.parentElement;
    pop.style.maxHeight = popupCap(parent ? parent.clientHeight : null, host.offsetHeight) + 'px';
  }

  function row(name: string, desc: string, onPick: () => void, cls = 'cw-pop-row'): HTMLElement {
    const r = document.createElement('button');
    r.type = 'button';
    r.className = cls;
    const n = document.createElement('span');
    n.className = 'pn';
    n.textContent = name;
    const d = document.createElement('span');
    d.className = 'pd';
    d.textContent = desc;
    r.append(n, d);
    r.addEventListener('mousedown', (e) => e.preventDefault());
    r.addEventListener('click', (e) => {
      e.stopPropagation();
      onPick();
    });
    return r;
  }

  function heading(text: string): HTMLElement {
    const h = document.createElement('div');
    h.className = 'cw-pop-hd';
    h.textContent = text;
    return h;
  }

  function pickCommand(name: string): void {
    closePop();
    if (opts.isPicker?.(name)) {
      input.value = '';
      grow();
      opts.onCommand?.(name);
    } else {
      input.value = `/${name} `;
      grow();
      input.focus();
    }
  }

  function pickFiles(): void {
    closePop();
    if (opts.onPickFiles) return opts.onPickFiles();
    const chooser = document.createElement('input');
    chooser.type = 'file';
    chooser.multiple = true;
    chooser.addEventListener('change', () => {
      // A file the runtime gives no path for is left out: a bare name points the agent nowhere.
      for (const f of chooser.files ?? []) {
        const path = (f as File & { path?: string }).path;
        if (path) api.attach('📎 ' + f.name, { path });
      }
    });
    chooser.click();
  }

  function openMenu(filter?: string): void {
    const given = filter !== undefined;
    const f = (filter ?? '').replace(/^\//, '').toLowerCase();
    const match = (r: NamedRow) => r.name.toLowerCase().startsWith(f);
    const parts: HTMLElement[] = [];
    if (!given) parts.push(row('📎 Add files and folders', 'or drop from Finder', pickFiles));
    const section = (title: string, rows: HTMLElement[]) => {
      if (rows.length) parts.push(heading(title), ...rows);
    };
    section('Session', (opts.getBuiltins?.() ?? []).filter(match).map((r) => row('/' + r.name, cut(r.description, 44), () => pickCommand(r.name))));
    section('Commands', commands.filter(match).map((r) => row('/' + r.name, cut(r.description, 44), () => pickCommand(r.name))));
    if (!f) {
      section('Skills', skills.map((s) => row('✦ ' + s.name, cut(s.description, 44), () => {
        closePop();
        api.attach('✦ ' + s.name, { skill: s.name });
      })));
    }
    if (!given && !commands.length) {
      const foot = document.createElement('div');
      foot.className = 'cw-pop-foot';
      foot.textContent = 'Connecting…';
      parts.push(foot);
    }
    if (!parts.length) return closePop();
    pop.replaceChildren(...parts);
    pop.hidden = false;
    sizePop();
  }

  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter' && !e.shiftKey && !e.altKey && !e.isComposing) {
      e.preventDefault();
      send();
    } else if (e.key === 'Enter' && e.altKey && !e.shiftKey) {
      // Alt+Enter types nothing by itself in a text box.
      e.preventDefault();
      input.setRangeText('\n', input.selectionStart, input.selectionEnd, 'end');
      input.dispatchEvent(new Event('input'));
    } else if (e.key === 'Tab' && e.shiftKey) {
      e.preventDefault();
      opts.onModeCycle?.();
    } else if (e.key === 'Escape') closePop();
    else if ((e.key === 'ArrowUp' || e.key === 'ArrowDown') && pop.hidden && !e.shiftKey && recall(e.key === 'ArrowUp' ? 1 : -1)) e.preventDefault();
  });

  /** Steps through sent texts from the box's first line (back) or last line (forward). */
  function recall(step: 1 | -1): boolean {
    const at = input.selectionStart;
    const edge = step === 1 ? !input.value.slice(0, at).includes('\n') : !input.value.slice(input.selectionEnd).includes('\n');
    const to = back + step;
    if (!edge || to < 0 || to > history.length || (step === 1 && back === 0 && input.value && at !== 0)) return false;
    if (back === 0) draft = input.value;
    back = to;
    input.value = back === 0 ? draft : history[history.length - back];
    const end = input.value.length;
    input.setSelectionRange(end, end);
    grow();
    return true;
  }
  input.addEventListener('keyup', (e) => e.stopPropagation());
  input.addEventListener('input', () => {
    hideSecret();
    pass = false;
    grow();
    const v = input.value;
    if (v.startsWith('/') && !/[\s]/.test(v)) openMenu(v);
    else closePop();
  });
  sendBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    send();
  });
  stopBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    opts.onStop?.();
  });
  $('.cw-plus').addEventListener('click', (e) => {
    e.stopPropagation();
    if (pop.hidden) openMenu();
    else closePop();
  });
  modeChip.addEventListener('click', () => opts.onModeCycle?.());
  modelChip.addEventListener('click', () => opts.onModelPick?.());
  $('.cw-secret-send').addEventListener('click', () => {
    hideSecret();
    pass = true;
    send();
    input.focus();
  });
  $('.cw-secret-strip').addEventListener('click', () => {
    hideSecret();
    input.value = stripSecrets(input.value);
    grow();
    input.focus();
  });
  const outside = (e: MouseEvent) => {
    if (!host.isConnected) return document.removeEventListener('mousedown', outside, true);
    if (!pop.hidden && !host.contains(e.target as Node)) closePop();
  };
  document.addEventListener('mousedown', outside, true);

  const chip = (el: HTMLElement, name?: string | null) => {
    el.hidden = !name;
    const n = el.querySelector<HTMLElement>('.n')!;
    n.textContent = name ?? '';
    // A long name is cut with an ellipsis; the pointer over it shows it whole.
    n.title = name ?? '';
  };

  // Narrow tiles drop the least needed chips first.
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => {
      const w = host.clientWidth;
      host.classList.toggle('cw-w640', w <= 640);
      host.classList.toggle('cw-w480', w <= 480);
      host.classList.toggle('cw-w390', w <= 390);
    }).observe(host);
  }

  const api: Composer = {
    input,
    openSelect(title, rows, cb) {
      const parts = [heading(title), ...rows.map((r) => row(r.name + (r.current ? ' ✓' : ''), cut(r.description ?? '', 48), () => {
        closePop();
        cb(r);
      }))];
      pop.replaceChildren(...parts);
      pop.hidden = false;
      sizePop();
    },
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
    focus: () => input.focus(),
    setCommands: (list) => void (commands = list ?? []),
    setSkills: (list) => void (skills = list ?? []),
    setMode: (name) => chip(modeChip, name),
    setModel: (name) => chip(modelChip, name),
    setUsage(used, size) {
      const pct = usagePercent(used, size);
      ctxChip.hidden = pct === null;
      if (pct !== null) ctxChip.textContent = `ctx ${pct}%`;
    },
    setBusy(on) {
      busy = on;
      sendBtn.hidden = on;
      stopBtn.hidden = !on;
    },
    setPlaceholder: (text) => void (input.placeholder = text || DEFAULT_PLACEHOLDER),
    openMenu,
  };
  return api;
}

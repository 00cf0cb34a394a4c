// The drawing surface of a chat tile: chat events become blocks in a scrolling container. It knows
// neither the protocol nor the bridge; every effect leaves through its options.
import type { ChatEvent } from './chat-event.js';
import { renderInline, renderMarkdown, isLocalImage } from './chat-markdown.js';
import { createMdStream, type MdStream } from './md-stream.js';
import { pathWithin } from '../../shared/paths.js';

export interface TranscriptOptions {
  cwd?: string;
  home?: string;
  onLink?(href: string): void;
  onCopy?(text: string): void;
  onSpeak?(text: string): unknown;
  onSaveAudio?(text: string): unknown;
  onOpenFile?(path: string): void;
  onCommands?(commands: { name: string; description: string }[]): void;
  onMode?(modeId: string): void;
  onUsage?(used: number | null, size: number | null): void;
  onInfo?(title: string): void;
  onConfig?(options: unknown[] | null): void;
  onUnknown?(ev: ChatEvent): void;
  /** The address a local image shows from (the document origin's grant of that one file), or null. */
  imageUrl?(path: string): Promise<string | null>;
  noScroll?: boolean;
}

export interface Transcript {
  apply(ev: ChatEvent): void;
  userTurn(text: string, files?: string[]): void;
  note(text: string): void;
  action(text: string, label: string, cb: () => void): void;
  error(text: string): void;
  /** A block of the agent's own words as plain lines (its error stream); answers its text element. */
  detail(text: string): HTMLElement;
  permission(params: Record<string, unknown>, answer: (optionId: string) => void, onRetire?: () => void): HTMLElement;
  question(params: Record<string, unknown>, reply: (result: object) => void): HTMLElement;
  dropTool(id: string): void;
  /** Settles every permission card still open as cancelled: its request was answered so. */
  cancelPermissions(): void;
  clear(): void;
  turnEnd(): string;
  setBusy(on: boolean): void;
  stats(): { unknownCount: number; toolCount: number };
}

export const KIND_LABEL: Readonly<Record<string, string>> = {
  execute: 'Run', edit: 'Edit', read: 'Read', fetch: 'Fetch', search: 'Search', delete: 'Delete', move: 'Move', think: 'Think', other: 'Tool',
};

const isFinished = (status: string) => status === 'completed' || status === 'failed';

const PATHISH = /^(?:~\/|\.\/|\.\.\/)?[\w .@-]*(?:\/[\w .@-]+)*\.(?:png|jpe?g|gif|webp|svg|pdf|md|txt|tsx?|jsx?|mjs|json|html|css|py|rs|go|java|sh|ya?ml|toml|csv|log)$/i;
const ABS_PATHISH = /^\/.*\.[A-Za-z0-9]{1,5}$/;
const IMAGE_PATH = /\.(png|jpe?g|gif|webp|svg)$/i;
const DIFF_LINES = 40;
const PERM_LOOK_MS = 600;
const COPIED_MS = 1200;
/** Drawing of streamed text per frame; what is left goes on in the next frame. */
const FRAME_BUDGET_MS = 12;

const SPEAK_SVG =
  '<svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"><path d="M2.5 6h2.5l3-2.5v9L5 10H2.5z" fill="currentColor"/><path d="M10.5 6a2.5 2.5 0 0 1 0 4"/><path d="M12 4a5 5 0 0 1 0 8"/></svg>';
const SAVE_SVG =
  '<svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"><path d="M8 2.5v8M4.5 7.5 8 11l3.5-3.5M3 13.5h10"/></svg>';

type Raw = Record<string, unknown>;
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

const kindLabel = (kind: string) => (Object.hasOwn(KIND_LABEL, kind) ? KIND_LABEL[kind] : 'Tool');

/** A path as a card shows it: below the folder, relative to it; anywhere else whole, and marked when a folder is known. */
export function toolPath(path: string, cwd = ''): { text: string; outside: boolean } {
  const rel = pathWithin(cwd, path);
  return rel ? { text: rel, outside: false } : { text: path, outside: rel === null && !!cwd };
}

export function isPathToken(text: string): boolean {
  const t = text.trim();
  return t.startsWith('/') ? ABS_PATHISH.test(t) : PATHISH.test(t);
}

export function resolveToken(token: string, cwd = '', home = ''): string {
  const t = token.trim();
  if (t.startsWith('~/')) return home + t.slice(1);
  if (t.startsWith('/')) return t;
  const rel = t.replace(/^\.\//, '');
  return cwd ? `${cwd}/${rel}` : rel;
}

/** The path a file address names, decoded once. */
function pathOfFileUrl(uri: string): string {
  const path = uri.replace(/^file:\/\/(?:localhost)?/i, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

interface ToolCard {
  kind: string;
  root: HTMLElement;
  kindEl: HTMLElement;
  title: HTMLElement;
  status: HTMLElement;
  /** The status last drawn. */
  state: string;
  body: HTMLElement;
  drawn: Set<string>;
}

interface PendingPerm {
  block: HTMLElement;
  state: { answered: boolean };
  title: string;
  retire?: () => void;
}

export function createTranscript(container: HTMLElement, opts: TranscriptOptions = {}): Transcript {
  container.classList.add('cw-scroll');
  let agent: { stream: MdStream; block: HTMLElement } | null = null;
  let user: { stream: MdStream; block: HTMLElement } | null = null;
  let thought: { stream: MdStream; label: HTMLElement } | null = null;
  let plan: HTMLElement | null = null;
  let turn: { text: string; last: HTMLElement } | null = null;
  const tools = new Map<string, ToolCard>();
  const pending = new Map<string, PendingPerm>();
  /** Every permission card not settled yet, with or without a tool-call id. */
  const open = new Set<PendingPerm>();
  let unknownCount = 0;
  let busy: HTMLElement | null = null;
  let frame = 0;

  // Streams draw once per frame, so a burst of chunks costs one drawing; a long one goes on in the
  // frames after, a slice at a time, so the page answers between its slices.
  const dirty = new Set<MdStream>();
  const drawAll = () => {
    frame = 0;
    const deadline = performance.now() + FRAME_BUDGET_MS;
    for (const s of [...dirty]) if (!s.draw(deadline)) dirty.delete(s);
    if (dirty.size) frame = requestAnimationFrame(drawAll);
    scroll();
  };
  const later = (s: MdStream) => {
    dirty.add(s);
    if (!frame) frame = requestAnimationFrame(drawAll);
  };
  const flush = () => {
    if (frame) cancelAnimationFrame(frame);
    drawAll();
  };

  let scrollAsked = false;
  function scroll(): void {
    if (opts.noScroll || scrollAsked) return;
    scrollAsked = true;
    requestAnimationFrame(() => {
      scrollAsked = false;
      container.scrollTop = container.scrollHeight;
    });
  }

  // One listener for every control rendered text carries, so redrawing never wires twice.
  container.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t?.closest) return;
    const link = t.closest<HTMLElement>('[data-link]');
    const copy = t.closest<HTMLElement>('[data-copy]');
    const open = t.closest<HTMLElement>('[data-open]');
    const pathLink = t.closest<HTMLElement>('.cw-pathlink');
    if (!link && !copy && !open && !pathLink) return;
    e.preventDefault();
    e.stopPropagation();
    if (link) opts.onLink?.(link.dataset.link ?? '');
    else if (copy) {
      opts.onCopy?.(copy.closest('.cw-codewrap')?.querySelector('.cw-code')?.textContent ?? '');
      copy.textContent = 'copied';
      setTimeout(() => (copy.textContent = 'copy'), COPIED_MS);
    } else if (open) opts.onOpenFile?.(open.dataset.open ?? '');
    else if (pathLink) opts.onOpenFile?.(pathLink.dataset.path ?? '');
  });

  function thumbsOf(holder: HTMLElement): Set<string> {
    const h = holder as HTMLElement & { _thumbs?: Set<string> };
    return (h._thumbs ??= new Set());
  }

  /** Marks path-shaped code, gives local images their source and image paths a thumbnail. */
  function wire(nodes: Iterable<Node>, holder?: HTMLElement): void {
    for (const n of nodes) {
      if (!(n instanceof Element)) continue;
      const codes = [...(n.matches('code') ? [n] : []), ...n.querySelectorAll('code')] as HTMLElement[];
      for (const code of codes) {
        if (code.closest('pre') || code.classList.contains('cw-pathlink')) continue;
        const text = code.textContent ?? '';
        if (!isPathToken(text)) continue;
        const path = resolveToken(text, opts.cwd, opts.home);
        code.classList.add('cw-pathlink');
        code.dataset.path = path;
        if (holder && IMAGE_PATH.test(text.trim()) && !thumbsOf(holder).has(path)) {
          thumbsOf(holder).add(path);
          holder.after(thumb(path));
        }
      }
      const imgs = [...(n.matches('img[data-imgsrc]') ? [n] : []), ...n.querySelectorAll('img[data-imgsrc]')] as HTMLImageElement[];
      for (const img of imgs) {
        if (img.getAttribute('src')) continue;
        const src = img.dataset.imgsrc ?? '';
        if (!isLocalImage(src)) continue;
        showLocal(img, resolveToken(src, opts.cwd, opts.home), () => img.replaceWith(img.alt));
      }
    }
  }

  function thumb(path: string): HTMLElement {
    const b = el('button', 'cw-inline-thumb');
    b.type = 'button';
    b.dataset.open = path;
    const img = el('img');
    img.alt = '';
    showLocal(img, path, () => b.remove());
    b.append(img);
    return b;
  }

  /** Gives a local image its granted address; `gone` when it is refused or will not draw. */
  function showLocal(img: HTMLImageElement, path: string, gone: () => void): void {
    img.addEventListener('error', gone, { once: true });
    void Promise.resolve(opts.imageUrl?.(path) ?? null).then(
      (url) => (url ? (img.src = url) : gone()),
      gone,
    );
  }

  function block(...kids: Node[]): HTMLElement {
    const b = el('div', 'cw-blk');
    b.append(...kids);
    container.append(b);
    wire([b]);
    scroll();
    return b;
  }

  // A closed stream still draws what it holds, in the frames to come.
  function closeAgent(): void {
    if (agent) later(agent.stream);
    agent = null;
  }
  function closeUser(): void {
    if (user) later(user.stream);
    user = null;
  }
  function closeThought(): void {
    if (!thought) return;
    later(thought.stream);
    thought.label.textContent = 'Thought';
    thought = null;
  }
  function closeStreams(): void {
    flush();
    closeAgent();
    closeUser();
    closeThought();
  }

  function finishReply(): string {
    flush();
    const t = turn;
    turn = null;
    if (!t || !t.text.trim()) return '';
    if (opts.onSpeak || opts.onSaveAudio) {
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
            await cb(t.text);
          } catch {
            // A failed reading leaves the button ready for another try.
          }
          b.disabled = false;
          b.classList.remove('busy');
        });
        row.append(b);
      };
      if (opts.onSpeak) act('Read this reply aloud', SPEAK_SVG, opts.onSpeak);
      if (opts.onSaveAudio) act('Save this reply as an MP3 file', SAVE_SVG, opts.onSaveAudio);
      t.last.append(row);
      scroll();
    }
    return t.text;
  }

  function agentText(text: string): void {
    closeUser();
    closeThought();
    if (!agent) {
      const body = el('div', 'cw-a cw-md');
      const b = block(body);
      const stream = createMdStream(body, (nodes) => wire(nodes, body));
      agent = { stream, block: b };
      if (!turn) turn = { text: '', last: b };
      else if (turn.text) turn.text += '\n\n';
      turn.last = b;
    }
    agent.stream.append(text);
    turn!.text += text;
    later(agent.stream);
  }

  function userText(text: string): void {
    closeAgent();
    closeThought();
    if (!user) {
      finishReply();
      const body = el('div', 'cw-u cw-md');
      const b = block(body);
      b.classList.add('cw-blk-u');
      user = { stream: createMdStream(body, (nodes) => wire(nodes)), block: b };
    }
    user.stream.append(text);
    later(user.stream);
  }

  function thoughtText(text: string): void {
    closeAgent();
    closeUser();
    if (!thought) {
      const toggle = el('button', 'cw-think');
      toggle.type = 'button';
      const label = el('span', 'tw', 'Thinking…');
      toggle.append(label);
      const body = el('div', 'cw-think-body cw-md');
      body.hidden = true;
      toggle.addEventListener('click', (e) => {
        e.stopPropagation();
        body.hidden = !body.hidden;
        scroll();
      });
      block(toggle, body);
      thought = { stream: createMdStream(body, (nodes) => wire(nodes)), label };
    }
    thought.stream.append(text);
    later(thought.stream);
  }

  function setStatus(card: ToolCard, status: string): void {
    card.state = status;
    card.status.classList.remove('ok', 'bad');
    if (status === 'completed') {
      card.status.textContent = '✓';
      card.status.classList.add('ok');
    } else if (status === 'failed') {
      card.status.textContent = '✗ failed';
      card.status.classList.add('bad');
      card.body.hidden = false;
    } else card.status.textContent = status.replace('_', ' ');
  }

  function newCard(id: string, kind: string, title: string): ToolCard {
    closeStreams();
    const hd = el('div', 'cw-card-hd');
    const titleEl = el('span', 'f', title);
    const status = el('span', 'cw-run', 'running');
    const kindEl = el('span', 'k', kindLabel(kind));
    hd.append(kindEl, titleEl, status);
    const body = el('div', 'cw-tool-body');
    body.hidden = true;
    const root = el('div', 'cw-card');
    root.append(hd, body);
    hd.addEventListener('click', (e) => {
      e.stopPropagation();
      body.hidden = !body.hidden;
      scroll();
    });
    block(root);
    const card = { kind, root, kindEl, title: titleEl, status, state: 'running', body, drawn: new Set<string>() };
    tools.set(id, card);
    return card;
  }

  function pathLine(path: string): HTMLElement {
    const shown = toolPath(path, opts.cwd);
    const line = el('div', 'cw-diff-path' + (shown.outside ? ' outside' : ''));
    const btn = el('button', 'cw-filelink', shown.text);
    btn.type = 'button';
    btn.title = path;
    btn.dataset.open = path;
    line.append(btn);
    if (shown.outside) line.append(el('span', 'cw-outside', 'outside the folder'));
    return line;
  }

  function diffNode(item: Raw): Node[] {
    const line = pathLine(str(item.path));
    const pre = el('pre', 'cw-diff');
    const side = (text: unknown, mark: string, cls: string) => {
      if (typeof text !== 'string') return;
      for (const l of text.split('\n').slice(0, DIFF_LINES)) {
        const span = el('span', cls, `${mark} ${l}`);
        pre.append(span, '\n');
      }
    };
    side(item.oldText, '-', 'd');
    side(item.newText, '+', 'a');
    return [line, pre];
  }

  function imageNode(c: Raw): Node {
    const uri = str(c.uri);
    const local = uri.startsWith('/') || uri.toLowerCase().startsWith('file:');
    // A remote address is never loaded: it shows as a link instead.
    if (uri && !local) {
      const a = el('a', '', uri);
      a.href = '#';
      a.dataset.link = uri;
      const line = el('div', 'cw-tool-text');
      line.append(a);
      return line;
    }
    const img = el('img', 'cw-imgout');
    img.alt = '';
    if (uri) {
      const path = uri.startsWith('/') ? uri : pathOfFileUrl(uri);
      showLocal(img, path, () => img.remove());
      img.dataset.open = path;
    } else {
      const mime = /^image\/[\w.+-]+$/.test(str(c.mimeType)) ? str(c.mimeType) : 'image/png';
      img.src = `data:${mime};base64,${str(c.data).replace(/[^A-Za-z0-9+/=]/g, '')}`;
    }
    return img;
  }

  function contentNodes(item: unknown): Node[] {
    if (!isRecord(item)) return [];
    if (item.type === 'diff') return diffNode(item);
    if (item.type !== 'content' || !isRecord(item.content)) return [];
    const c = item.content;
    if (c.type === 'text') {
      const t = el('div', 'cw-tool-text cw-md');
      t.innerHTML = renderMarkdown(c.text);
      return [t];
    }
    if (c.type === 'image') return [imageNode(c)];
    return [];
  }

  function updateCard(id: string, card: ToolCard, ev: { status?: string; title?: string; content: unknown[] }): void {
    const perm = pending.get(id);
    if (perm && !perm.state.answered && ev.status && ev.status !== 'pending') {
      perm.state.answered = true;
      pending.delete(id);
      open.delete(perm);
      // The agent went on by itself; that is no approval of the user's, so no approval is shown.
      perm.block.replaceChildren(el('div', 'cw-settle', `${perm.title} — the agent went on without your answer`));
      perm.retire?.();
    }
    if (ev.title) card.title.textContent = ev.title;
    if (ev.status) setStatus(card, ev.status);
    for (const item of ev.content ?? []) {
      let key: string;
      try {
        key = JSON.stringify(item).slice(0, 200);
      } catch {
        continue;
      }
      if (card.drawn.has(key)) continue;
      card.drawn.add(key);
      const nodes = contentNodes(item);
      card.body.append(...nodes);
      for (const n of nodes) wire([n], n instanceof HTMLElement && n.classList.contains('cw-tool-text') ? n : undefined);
    }
    scroll();
  }

  function drawPlan(entries: { text: string; status: string }[]): void {
    const done = entries.filter((e) => e.status === 'completed').length;
    const hd = el('div', 'cw-card-hd');
    hd.append(el('span', 'k', 'Plan'), el('span', 'f', `${done}/${entries.length}`));
    const ul = el('ul');
    for (const e of entries) {
      const ok = e.status === 'completed';
      const li = el('li', ok ? 'don' : 'tod' + (e.status === 'in_progress' ? ' cur' : ''), (ok ? '✓ ' : '○ ') + e.text);
      ul.append(li);
    }
    if (plan) plan.replaceChildren(hd, ul);
    else {
      plan = el('div', 'cw-card cw-plan');
      plan.append(hd, ul);
      block(plan);
    }
    scroll();
  }

  function apply(ev: ChatEvent): void {
    switch (ev.type) {
      case 'message':
        return agentText(ev.text);
      case 'user':
        return userText(ev.text);
      case 'thought':
        return thoughtText(ev.text);
      case 'tool': {
        const known = tools.get(ev.id);
        // An agent may announce one call again (from its stream, then from the whole message):
        // the card on screen takes the newer words, and a finished one stays finished.
        if (known) {
          known.kind = ev.kind;
          known.kindEl.textContent = kindLabel(ev.kind);
          const status = isFinished(known.state) ? undefined : ev.status;
          return updateCard(ev.id, known, { ...ev, status });
        }
        return updateCard(ev.id, newCard(ev.id, ev.kind, ev.title), ev);
      }
      case 'tool_update': {
        const known = tools.get(ev.id);
        if (known) return updateCard(ev.id, known, ev);
        return updateCard(ev.id, newCard(ev.id, 'other', ev.title ?? ''), { ...ev, status: ev.status ?? 'pending' });
      }
      case 'plan':
        return drawPlan(ev.entries);
      case 'commands':
        return opts.onCommands?.(ev.commands);
      case 'mode':
        return opts.onMode?.(ev.modeId);
      case 'usage':
        return opts.onUsage?.(ev.used, ev.size);
      case 'info':
        return opts.onInfo?.(ev.title);
      case 'config':
        return opts.onConfig?.(ev.configOptions);
      case 'ignore':
        return;
      default:
        unknownCount++;
        opts.onUnknown?.(ev);
        console.warn('[chat] unhandled event', isRecord((ev as { raw?: unknown }).raw) ? ((ev as { raw: Raw }).raw.sessionUpdate) : undefined, (ev as { raw?: unknown }).raw);
    }
  }

  function settledLine(text: string, ok: boolean): HTMLElement {
    return el('div', 'cw-settle' + (ok ? ' ok' : ''), text);
  }

  function button(label: string, cls: string): HTMLButtonElement {
    const b = el('button', 'cw-btn ' + cls, label);
    b.type = 'button';
    return b;
  }

  /** Every location of a permission request, then each of its diffs with its path; a path is shown once. */
  function requestPlaces(call: Raw): Node[] {
    const diffs = (Array.isArray(call.content) ? call.content : []).filter((i): i is Raw => isRecord(i) && i.type === 'diff');
    const seen = new Set(diffs.map((d) => str(d.path)));
    const lines: Node[] = [];
    for (const loc of Array.isArray(call.locations) ? call.locations : []) {
      const path = isRecord(loc) ? str(loc.path) : '';
      if (!path || seen.has(path)) continue;
      seen.add(path);
      lines.push(pathLine(path));
    }
    return [...lines, ...diffs.flatMap(diffNode)];
  }

  function permission(params: Record<string, unknown>, answer: (optionId: string) => void, onRetire?: () => void): HTMLElement {
    closeStreams();
    const call = isRecord(params.toolCall) ? params.toolCall : {};
    const id = str(call.toolCallId);
    const title = str(call.title) || 'Approve this?';
    const card = el('div', 'cw-perm');
    card.append(el('div', 'q', 'Waiting on you'));
    const toolCard = id ? tools.get(id) : undefined;
    // What the request itself carries is shown whatever a tool card above says, so a harmless
    // title cannot stand for a write elsewhere.
    const what = el('div', 'cw-perm-what');
    what.append(el('span', 'k', kindLabel(str(call.kind) || (toolCard?.kind ?? ''))));
    if (!toolCard) what.append(el('code', '', title));
    card.append(what, ...requestPlaces(call));
    const col = el('div', 'col');
    const options = Array.isArray(params.options) ? params.options.filter(isRecord) : [];
    const primary = options.findIndex((o) => o.kind === 'allow_once');
    const state = { answered: false };
    const b = block(card);
    const entry: PendingPerm = { block: b, state, title, retire: onRetire };
    open.add(entry);
    options.forEach((o, i) => {
      const btn = button(str(o.name), i === primary ? 'ap' : 'row');
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        if (state.answered) return;
        state.answered = true;
        if (id) pending.delete(id);
        open.delete(entry);
        const ok = str(o.kind).startsWith('allow');
        b.replaceChildren(settledLine(`${ok ? '✓' : '✗'} ${title} — ${str(o.name)}`, ok));
        answer(str(o.optionId));
      });
      col.append(btn);
    });
    card.append(col);
    if (id) pending.set(id, entry);
    if (toolCard) {
      setTimeout(() => {
        if (state.answered) return;
        toolCard.body.hidden = false;
        scroll();
      }, PERM_LOOK_MS);
    }
    return b;
  }

  function question(params: Record<string, unknown>, reply: (result: object) => void): HTMLElement {
    closeStreams();
    const message = str(params.message);
    const schema = isRecord(params.requestedSchema) ? params.requestedSchema : isRecord(params.schema) ? params.schema : {};
    const props = isRecord(schema.properties) ? Object.entries(schema.properties).filter(([, p]) => isRecord(p)) as [string, Raw][] : [];
    const card = el('div', 'cw-perm cw-question');
    card.append(el('div', 'q', 'Question'), el('div', 'cw-q-msg', message));
    let done = false;
    const b = block(card);
    const settle = (line: HTMLElement, result: object) => {
      if (done) return;
      done = true;
      b.replaceChildren(line);
      reply(result);
    };
    const choices = props.filter(([, p]) => Array.isArray(p.oneOf) || Array.isArray(p.enum));
    const texts: [string, Raw][] = props.length ? props.filter(([, p]) => !Array.isArray(p.oneOf) && !Array.isArray(p.enum)) : [['answer', {}]];
    for (const [key, p] of choices) {
      const col = el('div', 'col');
      if (choices.length > 1 && p.title) col.append(el('div', 'cw-q-label', str(p.title)));
      const rows: { value: unknown; label: string; desc?: string }[] = Array.isArray(p.oneOf)
        ? p.oneOf.filter(isRecord).map((o) => ({ value: o.const, label: str(o.title ?? o.const), desc: o.description ? str(o.description) : undefined }))
        : (p.enum as unknown[]).map((v, i) => ({ value: v, label: str(Array.isArray(p.enumNames) && p.enumNames[i] !== undefined ? p.enumNames[i] : v) }));
      for (const r of rows) {
        const btn = button('', 'row');
        btn.append(el('span', 'qt', r.label));
        if (r.desc) btn.append(el('span', 'qd', r.desc));
        btn.addEventListener('click', (e) => {
          e.stopPropagation();
          settle(settledLine(`✓ ${message || 'Question'} — ${r.label}`, true), { action: 'accept', content: { [key]: str(r.value) } });
        });
        col.append(btn);
      }
      card.append(col);
    }
    const boxes: [string, HTMLInputElement][] = [];
    const sendText = () => {
      const content: Record<string, string> = {};
      for (const [k, box] of boxes) if (box.value.trim()) content[k] = box.value.trim();
      const values = Object.values(content);
      if (!values.length) return;
      settle(settledLine(`✓ ${message || 'Question'} — ${values.join(', ')}`, true), { action: 'accept', content });
    };
    {
      for (const [key, p] of texts) {
        const box = el('input', 'cw-q-in');
        box.type = 'text';
        box.placeholder = str(p.title || p.description) || 'Type an answer';
        box.addEventListener('keydown', (e) => {
          e.stopPropagation();
          if (e.key === 'Enter') sendText();
        });
        boxes.push([key, box]);
        card.append(box);
      }
    }
    const row = el('div', 'cw-q-row');
    if (boxes.length) {
      const send = button('Send', 'ap cw-q-send');
      send.addEventListener('click', (e) => {
        e.stopPropagation();
        sendText();
      });
      row.append(send);
    }
    const skip = button('Skip', 'row cw-q-skip');
    skip.addEventListener('click', (e) => {
      e.stopPropagation();
      settle(settledLine('Question skipped', false), { action: 'decline' });
    });
    row.append(skip);
    card.append(row);
    return b;
  }

  return {
    apply,
    userTurn(text, files = []) {
      closeStreams();
      finishReply();
      const body = el('div', 'cw-u cw-md');
      body.innerHTML = renderMarkdown(text);
      if (files.length) {
        const row = el('div', 'cw-u-files');
        for (const f of files) {
          const chip = el('button', 'cw-u-file', '📎 ' + f.slice(f.lastIndexOf('/') + 1));
          chip.type = 'button';
          chip.dataset.open = f;
          row.append(chip);
        }
        body.append(row);
      }
      block(body).classList.add('cw-blk-u');
    },
    note(text) {
      const n = el('div', 'cw-hint');
      n.innerHTML = renderInline(text);
      block(n);
    },
    action(text, label, cb) {
      const n = el('div', 'cw-hint cw-action');
      n.innerHTML = renderInline(text) + ' ';
      const btn = el('button', 'cw-act-btn', label);
      btn.type = 'button';
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        cb();
      });
      n.append(btn);
      block(n);
    },
    error(text) {
      closeStreams();
      block(el('div', 'cw-err', text));
    },
    detail(text) {
      const pre = el('pre', 'cw-errlines', text);
      block(pre);
      return pre;
    },
    permission,
    question,
    cancelPermissions() {
      for (const perm of open) {
        perm.state.answered = true;
        perm.block.replaceChildren(el('div', 'cw-settle', `✗ ${perm.title} — cancelled`));
        for (const [id, p] of pending) if (p === perm) pending.delete(id);
      }
      open.clear();
    },
    dropTool(id) {
      tools.get(id)?.root.closest('.cw-blk')?.remove();
      tools.delete(id);
    },
    clear() {
      closeStreams();
      for (const b of container.querySelectorAll(':scope > .cw-blk, :scope > .cw-busy')) b.remove();
      busy = null;
      tools.clear();
      plan = null;
      turn = null;
    },
    turnEnd() {
      closeStreams();
      return finishReply();
    },
    setBusy(on) {
      if (on && !busy) {
        busy = el('div', 'cw-busy');
        busy.append(el('i'), el('i'), el('i'));
        container.append(busy);
        scroll();
      } else if (!on && busy) {
        busy.remove();
        busy = null;
      }
    },
    stats: () => ({ unknownCount, toolCount: tools.size }),
  };
}

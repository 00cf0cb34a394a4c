// The transcript's scrolling container: appending blocks, following the bottom, drawing streams a
// frame at a time, and the one click listener for every link, copy button and path in it.
import { isLocalImage } from '../chat-markdown.js';
import type { MdStream } from '../md-stream.js';
import { el } from './dom.js';
import { isPathToken, resolveToken } from './path-tokens.js';
import type { TranscriptOptions } from './transcript-types.js';

const IMAGE_PATH = /\.(png|jpe?g|gif|webp|svg)$/i;
const COPIED_MS = 1200;
/** Drawing of streamed text per frame; what is left goes on in the next frame. */
const FRAME_BUDGET_MS = 12;

export interface Surface {
  readonly container: HTMLElement;
  readonly opts: TranscriptOptions;
  /** Appends a block holding kids, wires what it holds and follows the bottom. */
  block(...kids: Node[]): HTMLElement;
  scroll(): void;
  /** Marks path-shaped code, gives local images their source and image paths a thumbnail after holder. */
  wire(nodes: Iterable<Node>, holder?: HTMLElement): void;
  /** Draws a stream in the frames to come. */
  later(s: MdStream): void;
  /** Draws every waiting stream now. */
  flush(): void;
  /** Gives a local image its granted address; `gone` when it is refused or will not draw. */
  showLocal(img: HTMLImageElement, path: string, gone: () => void): void;
}

export function createSurface(container: HTMLElement, opts: TranscriptOptions): Surface {
  container.classList.add('cw-scroll');
  let frame = 0;
  let scrollAsked = false;

  function scroll(): void {
    if (opts.noScroll || scrollAsked) return;
    scrollAsked = true;
    requestAnimationFrame(() => {
      scrollAsked = false;
      container.scrollTop = container.scrollHeight;
    });
  }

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

  function wire(nodes: Iterable<Node>, holder?: HTMLElement): void {
    for (const n of nodes) {
      if (!(n instanceof Element)) continue;
      for (const code of selfAndBelow<HTMLElement>(n, 'code')) wirePath(code, holder);
      for (const img of selfAndBelow<HTMLImageElement>(n, 'img[data-imgsrc]')) wireImage(img);
    }
  }

  function wirePath(code: HTMLElement, holder?: HTMLElement): void {
    if (code.closest('pre') || code.classList.contains('cw-pathlink')) return;
    const text = code.textContent ?? '';
    if (!isPathToken(text)) return;
    const path = resolveToken(text, opts.cwd, opts.home);
    code.classList.add('cw-pathlink');
    code.dataset.path = path;
    if (holder && IMAGE_PATH.test(text.trim()) && !thumbsOf(holder).has(path)) {
      thumbsOf(holder).add(path);
      holder.after(thumb(path));
    }
  }

  function wireImage(img: HTMLImageElement): void {
    if (img.getAttribute('src')) return;
    const src = img.dataset.imgsrc ?? '';
    if (!isLocalImage(src)) return;
    showLocal(img, resolveToken(src, opts.cwd, opts.home), () => img.replaceWith(img.alt));
  }

  function showLocal(img: HTMLImageElement, path: string, gone: () => void): void {
    img.addEventListener('error', gone, { once: true });
    void Promise.resolve(opts.imageUrl?.(path) ?? null).then(
      (url) => (url ? (img.src = url) : gone()),
      gone,
    );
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

  return {
    container,
    opts,
    block(...kids) {
      const b = el('div', 'cw-blk');
      b.append(...kids);
      container.append(b);
      wire([b]);
      scroll();
      return b;
    },
    scroll,
    wire,
    later(s) {
      dirty.add(s);
      if (!frame) frame = requestAnimationFrame(drawAll);
    },
    flush() {
      if (frame) cancelAnimationFrame(frame);
      drawAll();
    },
    showLocal,
  };
}

const selfAndBelow = <T extends Element>(n: Element, sel: string): T[] => [...(n.matches(sel) ? [n] : []), ...n.querySelectorAll(sel)] as T[];

function thumbsOf(holder: HTMLElement): Set<string> {
  const h = holder as HTMLElement & { _thumbs?: Set<string> };
  return (h._thumbs ??= new Set());
}

// The document dialect's routines shared by its writer (the block editor) and its readers (the
// renderer and the source highlighter). Nothing here loads the block editor.
import { esc } from '../../ui/text.js';
import type { EditorMode } from '../../store/panel-records.js';

/** The colours a colour span may carry, by the name the toolbar gives them. */
export const COLOUR_TOKENS: Readonly<Record<string, string>> = {
  coral: 'var(--red-ink)',
  green: 'var(--green)',
  amber: 'var(--amber-ink)',
  muted: 'var(--muted)',
};

const TOKEN_VALUES = new Set(Object.values(COLOUR_TOKENS));
const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/;

/** The colour trimmed and lower-cased when it may reach a style attribute; empty otherwise. */
export function safeColour(value: string | null | undefined): string {
  const v = String(value ?? '').trim().toLowerCase();
  return TOKEN_VALUES.has(v) || HEX.test(v) ? v : '';
}

/** The canonical colour span around the escaped text, or the escaped text alone for a colour that is neither a token name nor a hex value. */
export function colourSpan(colour: string, text: string): string {
  const c = String(colour ?? '').trim().toLowerCase();
  const value = COLOUR_TOKENS[c] ?? (HEX.test(c) ? c : '');
  return value ? `<span style="color:${value}">${esc(text)}</span>` : esc(text);
}

const DISPLAYABLE = /^(?:https?|data|blob):/i;

function encodeSegment(segment: string): string {
  let plain = segment;
  try {
    plain = decodeURIComponent(segment);
  } catch {
    // A segment that does not decode is taken as written.
  }
  return encodeURIComponent(plain);
}

/**
 * An address the page can load an image source from, or null. Sources from the disk are served
 * only below the document's folder, so a document cannot show arbitrary files.
 */
export function markdownImageUrl(documentPath: string | null | undefined, source: string): string | null {
  if (DISPLAYABLE.test(source)) return source;
  if (!documentPath || source.startsWith('/') || source.startsWith('~')) return null;
  const cut = documentPath.lastIndexOf('/');
  const folder = cut > 0 ? documentPath.slice(0, cut) : '/';
  return `ovn-doc://doc/${encodeURIComponent(folder)}/${source.split('/').map(encodeSegment).join('/')}`;
}

/** The files that get the block editor, and whose front matter may be edited. */
export function richMarkdownPath(path: string): boolean {
  return /\.(?:md|markdown)$/i.test(path);
}


// ---- the block editor, loaded once per page on first use ----

/** The block editor's callbacks (Edit mode of an editor tile). */
export interface BlockEditorOptions {
  /** Source of an image to the address to show it from; the stored source stays as written. */
  resolveImage?: (source: string) => string;
  onImageFile?: (file: File) => Promise<string>;
  columnWidths?: Record<string, unknown>;
  onColumnWidths?: (table: number, widths: number[]) => void;
  onCopyLink?: (link: string) => void;
  onFocus?: () => void;
  /** The cleaned markdown, after the component's quiet period. */
  onChange?: (markdown: string) => void;
}

export interface BlockEditor {
  getMarkdown(): string;
  setMarkdown(markdown: string): void;
  setReadonly(flag: boolean): void;
  focus(): void;
  destroy(): void;
}

interface EditorModule {
  createOvMarkdownEditor(root: HTMLElement, markdown: string, options?: BlockEditorOptions): Promise<BlockEditor>;
}

const STYLE_MARK = 'data-ov-markdown-editor';
const STYLE_FAILED = 'Could not load Markdown editor styles.';
let moduleLoad: Promise<EditorModule> | null = null;
let styleLoad: Promise<void> | null = null;

function loadStyles(href: string): Promise<void> {
  return new Promise((ok, fail) => {
    const existing = document.querySelector<HTMLLinkElement>(`link[${STYLE_MARK}]`);
    if (existing && (existing.dataset.loaded === 'true' || existing.sheet)) return ok();
    const link = existing ?? document.createElement('link');
    link.addEventListener('load', () => ((link.dataset.loaded = 'true'), ok()));
    link.addEventListener('error', () => fail(new Error(STYLE_FAILED)));
    if (!existing) {
      link.rel = 'stylesheet';
      link.href = href;
      link.setAttribute(STYLE_MARK, '');
      document.head.append(link);
    }
  });
}

/**
 * The component's module once it and its stylesheet have both loaded; a failed load stays failed
 * for the page's life. `base` is where the built page files are served from.
 */
export function loadMarkdownEditor(base: string = new URL('.', import.meta.url).href): Promise<EditorModule> {
  // A runtime address, so the page bundle does not take the component in.
  const moduleUrl = new URL('markdown-editor.js', base).href;
  moduleLoad ??= import(/* @vite-ignore */ moduleUrl) as Promise<EditorModule>;
  styleLoad ??= loadStyles(new URL('markdown-editor.css', base).href);
  return Promise.all([moduleLoad, styleLoad]).then(([mod]) => mod);
}

export async function mountMarkdownEditor(root: HTMLElement, markdown: string, options: BlockEditorOptions = {}): Promise<BlockEditor> {
  const mod = await loadMarkdownEditor();
  return mod.createOvMarkdownEditor(root, markdown, options);
}

// The reader side of the document dialect: the renderer of the Read mode, the source highlighter
// under the Markdown mode's text area, the link classifier and linkifyPlain. Everything is escaped
// first; the only markup a document brings through is a colour span with a safe colour.
import { esc } from '../../ui/text.js';
import { highlightCode } from './code-colours.js';
import { safeColour } from './markdown-dialect.js';

export interface MarkdownRenderOptions {
  resolveImage?: ((source: string) => string | null | undefined) | null;
  /** Code blocks are escaped, not coloured. */
  streaming?: boolean;
  /** The text is the inside of a block quote. */
  sub?: boolean;
  noFm?: boolean;
}

export interface RenderedBlock {
  html: string;
  /** The index of the first line after the block. */
  end: number;
}

export interface StreamState {
  text: string;
  blocks: RenderedBlock[];
  parsedLines: number;
}

export type DocLinkTarget = { kind: 'ignore' } | { kind: 'anchor' | 'url' | 'path'; target: string };

// ---- inline pass ----

const COLOUR_SPAN = /<span\s+style="color:\s*([^";]*);?">([^<]*)<\/span>/gi;
const HREF_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const FOLLOWABLE = /^(?:https?|file):/i;

/** An href attribute, or none for a scheme no click may follow (script, data and the like). */
function hrefAttr(target: string): string {
  return HREF_SCHEME.test(target) && !FOLLOWABLE.test(target) ? '' : ` href="${target}"`;
}

const BARE_URL = String.raw`(?<![\w])https?:\/\/[^\s<>"'\x60)\]]*[^\s<>"'\x60)\].,;:!?]`;
// The inline alternatives, leftmost match first and at one place the earlier one.
const CODE = '`([^`\\n]+)`';
const HIGHLIGHT = '==([^=\\n]+)==';
const IMAGE = '!\\[([^\\]\\n]*)\\]\\(([^)\\s]+)\\)';
const LINK = '\\[([^\\]\\n]+)\\]\\(([^)\\s]+)\\)';
const STRONG_EM = '\\*\\*\\*([^*\\n]+)\\*\\*\\*';
const STRONG = '\\*\\*([^*\\n]+)\\*\\*';
const STRIKE = '~~([^~\\n]+)~~';
const EM = '\\*([^*\\n]+)\\*';
const alternatives = (...parts: string[]): RegExp => new RegExp(parts.join('|'), 'g');
const INLINE = alternatives(CODE, HIGHLIGHT, IMAGE, LINK, STRONG_EM, STRONG, STRIKE, EM, `(${BARE_URL})`);
// The underlay shows no image of its own: its "!" stays plain and the rest reads as a link.
const INLINE_HL = alternatives(CODE, HIGHLIGHT, LINK, STRONG_EM, STRONG, STRIKE, EM, `(${BARE_URL})`);

const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' };
const unescape = (s: string): string => s.replace(/&(?:amp|lt|gt|quot);/g, (e) => UNESCAPES[e]);

function formatEscaped(s: string, opts: MarkdownRenderOptions): string {
  return s.replace(INLINE, (whole, code, mark, alt, src, label, href, strongEm, strong, del, em, url) => {
    if (code !== undefined) return `<code>${code}</code>`;
    if (mark !== undefined) return `<mark>${formatEscaped(mark, opts)}</mark>`;
    if (alt !== undefined) {
      const cut = whole.lastIndexOf('](');
      const a = whole.slice(2, cut);
      const source = whole.slice(cut + 2, -1);
      // The resolver sees the source as written, so a name holding "&" still finds its file.
      const raw = unescape(source);
      const address = opts.resolveImage ? opts.resolveImage(raw) : /^data:/i.test(raw) ? raw : null;
      return address ? `<img src="${esc(address)}" alt="${a}">` : `<a${hrefAttr(source)}>${a}</a>`;
    }
    if (label !== undefined) {
      const cut = whole.lastIndexOf('](');
      return `<a${hrefAttr(whole.slice(cut + 2, -1))}>${formatEscaped(whole.slice(1, cut), opts)}</a>`;
    }
    if (strongEm !== undefined) return `<strong><em>${formatEscaped(strongEm, opts)}</em></strong>`;
    if (strong !== undefined) return `<strong>${formatEscaped(strong, opts)}</strong>`;
    if (del !== undefined) return `<del>${formatEscaped(del, opts)}</del>`;
    if (em !== undefined) return `<em>${formatEscaped(em, opts)}</em>`;
    return `<a href="${url}">${url}</a>`;
  });
}

function renderInline(raw: string, opts: MarkdownRenderOptions): string {
  const kept: string[] = [];
  const text = raw.replace(COLOUR_SPAN, (whole, value: string, inner: string) => {
    if (!safeColour(value)) return whole;
    kept.push(`<span style="color:${esc(value.trim())}">${esc(inner)}</span>`);
    return `\uE000${kept.length - 1}\uE001`;
  });
  let html = formatEscaped(esc(text), opts);
  kept.forEach((span, i) => (html = html.replace(`\uE000${i}\uE001`, () => span)));
  return html;
}

// ---- block pass ----

const BLANK = /^\s*$/;
const FENCE_OPEN = /^\s*(```|~~~)\s*(\S*)\s*$/;
const HEADING = /^ {0,3}(#{1,6})\s+(.*)$/;
const SETEXT_1 = /^\s*=+\s*$/;
const SETEXT_2 = /^\s*-+\s*$/;
const RULE = /^\s*([-*_])\s*\1\s*\1[-*_\s]*$/;
const QUOTE = /^\s*>/;
const LIST_LINE = /^(\s*)([-*+]|\d+[.)])\s+(.*)$/;
const ATTACHMENT = /^\[([^\]]*)\]\(([^)\s]+)\)$/;
const FM_KEY = /^(\w[\w-]*):\s*(.*)$/;
const BR_TAG = /<br\s*\/?>/gi;
const BREAK_ONLY = /^\s*(?:<br\s*\/?>\s*)+$/i;
const TABLE_SEPARATOR = /^[\s|:-]+$/;
const TASK = /^\[([ xX])\]\s+(.*)$/;

function splitLines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

function renderParagraph(lines: string[], opts: MarkdownRenderOptions): string {
  let html = '';
  lines.forEach((line, i) => {
    const breakOnly = BREAK_ONLY.test(line);
    if (i > 0) {
      const prev = lines[i - 1];
      html += breakOnly || BREAK_ONLY.test(prev) || / {2}$/.test(prev) || prev.endsWith('\\') ? '<br>' : ' ';
    }
    if (breakOnly) {
      html += '<br>'.repeat((line.match(BR_TAG)?.length ?? 0) - (i > 0 ? 1 : 0));
      return;
    }
    let t = line.trimEnd();
    if (t.endsWith('\\') && i < lines.length - 1) t = t.slice(0, -1);
    html += renderInline(t, opts);
  });
  return `<p>${html}</p>`;
}

function tableCells(row: string): string[] {
  return row
    .replace(/^\s*\|/, '')
    .replace(/\|\s*$/, '')
    .split('|')
    .map((c) => c.trim());
}

function renderCell(tag: string, raw: string, align: string, opts: MarkdownRenderOptions): string {
  const style = align ? ` style="text-align:${align}"` : '';
  return `<${tag}${style}>${raw.split(BR_TAG).map((p) => renderInline(p, opts)).join('<br>')}</${tag}>`;
}

/** The table starting at line i and the index after its last row, or null. */
function tableAt(lines: string[], i: number, opts: MarkdownRenderOptions): RenderedBlock | null {
  const sep = lines[i + 1];
  if (!lines[i].includes('|') || sep === undefined || !TABLE_SEPARATOR.test(sep) || !sep.includes('-') || !sep.includes('|')) return null;
  const aligns = tableCells(sep).map((c) => (/^:-+:$/.test(c) ? 'center' : /^-+:$/.test(c) ? 'right' : ''));
  const row = (line: string, tag: string): string =>
    `<tr>${tableCells(line).map((c, k) => renderCell(tag, c, aligns[k] ?? '', opts)).join('')}</tr>`;
  let j = i + 2;
  let body = '';
  while (j < lines.length && lines[j].includes('|') && !BLANK.test(lines[j])) body += row(lines[j++], 'td');
  return {
    html: `<div class="md-tablewrap"><table><thead>${row(lines[i], 'th')}</thead><tbody>${body}</tbody></table></div>`,
    end: j,
  };
}

interface ListItem {
  indent: number;
  ordered: boolean;
  num: number;
  text: string;
}

function listAt(lines: string[], i: number, opts: MarkdownRenderOptions): RenderedBlock {
  const items: ListItem[] = [];
  let j = i;
  while (j < lines.length) {
    const line = lines[j];
    if (BLANK.test(line)) {
      let k = j + 1;
      while (k < lines.length && BLANK.test(lines[k])) k++;
      if (k < lines.length && (LIST_LINE.test(lines[k]) || /^\s{2,}\S/.test(lines[k]))) {
        j = k;
        continue;
      }
      break;
    }
    const m = LIST_LINE.exec(line);
    if (m) {
      const ordered = /^\d/.test(m[2]);
      items.push({ indent: m[1].length, ordered, num: ordered ? parseInt(m[2], 10) : 1, text: m[3] });
    } else if (/^\s{2,}/.test(line) && items.length) {
      const last = items[items.length - 1];
      last.text = `${last.text} ${line.trim()}`.trim();
    } else break;
    j++;
  }
  const stack: { indent: number; ordered: boolean }[] = [];
  const close = (): string => `</li></${stack.pop()!.ordered ? 'ol' : 'ul'}>`;
  let html = '';
  for (const item of items) {
    while (stack.length && stack[stack.length - 1].indent > item.indent) html += close();
    let top = stack[stack.length - 1];
    if (top && top.indent === item.indent && top.ordered !== item.ordered) {
      html += close();
      top = stack[stack.length - 1];
    }
    if (!top || item.indent > top.indent) {
      html += item.ordered ? `<ol${item.num !== 1 ? ` start="${item.num}"` : ''}>` : '<ul>';
      stack.push({ indent: item.indent, ordered: item.ordered });
    } else html += '</li>';
    const task = TASK.exec(item.text);
    html += task
      ? `<li class="md-task"><input type="checkbox" disabled${task[1] === ' ' ? '' : ' checked'}> ${renderInline(task[2], opts)}`
      : `<li>${renderInline(item.text, opts)}`;
  }
  while (stack.length) html += close();
  return { html, end: j };
}

function attachmentKind(target: string): 'video' | 'file' | null {
  const t = target.split(/[?#]/)[0];
  if (/\.(?:m4v|mov|mp4|ogv|webm)$/i.test(t)) return 'video';
  if (/^https?:/i.test(t) || /\.(?:md|markdown)$/i.test(t)) return null;
  return /\.[A-Za-z0-9]{1,12}$/.test(t) ? 'file' : null;
}

function codeBlock(lang: string, code: string[], opts: MarkdownRenderOptions): string {
  const text = code.join('\n');
  const body = opts.streaming ? esc(text) : highlightCode(lang, text);
  return `<pre class="md-pre">${lang ? `<span class="md-lang">${esc(lang)}</span>` : ''}<code>${body}</code></pre>`;
}

function blockPass(lines: string[], start: number, opts: MarkdownRenderOptions, stop = { at: Infinity }): RenderedBlock[] {
  const blocks: RenderedBlock[] = [];
  let i = start;
  if (!opts.sub && !opts.noFm && start === 0 && lines[0] === '---') {
    let close = 1;
    while (close < lines.length && lines[close].trim() !== '---') close++;
    if (close < lines.length) {
      const rows = lines.slice(1, close).map((line) => {
        const m = FM_KEY.exec(line);
        return m ? `<b>${esc(m[1])}</b>: ${esc(m[2])}` : esc(line);
      });
      blocks.push({ html: `<div class="md-fm">${rows.join('<br>')}</div>`, end: close + 1 });
      i = close + 1;
    }
  }
  let para: string[] = [];
  const closePara = (end: number): void => {
    if (para.length) blocks.push({ html: renderParagraph(para, opts), end });
    para = [];
  };
  let fence: { marker: string; lang: string; code: string[] } | null = null;
  const fenceClose = (marker: string): RegExp => new RegExp(`^\\s*${marker}\\s*$`);
  let fenceEnd: RegExp | null = null;
  while (i < lines.length) {
    // Only between blocks, so a slice never cuts one in two.
    if (i >= stop.at && !fence && !para.length) break;
    const line = lines[i];
    if (fence) {
      if (fenceEnd!.test(line)) {
        blocks.push({ html: codeBlock(fence.lang, fence.code, opts), end: i + 1 });
        fence = null;
      } else fence.code.push(line);
      i++;
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    if (open) {
      closePara(i);
      fence = { marker: open[1], lang: open[2], code: [] };
      fenceEnd = fenceClose(open[1]);
      i++;
      continue;
    }
    if (BLANK.test(line)) {
      closePara(i);
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closePara(i);
      const level = heading[1].length;
      blocks.push({ html: `<h${level}>${renderInline(heading[2].trimEnd(), opts)}</h${level}>`, end: i + 1 });
      i++;
      continue;
    }
    if (para.length && (SETEXT_1.test(line) || SETEXT_2.test(line))) {
      const level = SETEXT_1.test(line) ? 1 : 2;
      const text = para.map((l) => l.trim()).join(' ');
      para = [];
      blocks.push({ html: `<h${level}>${renderInline(text, opts)}</h${level}>`, end: i + 1 });
      i++;
      continue;
    }
    if (RULE.test(line)) {
      closePara(i);
      blocks.push({ html: '<hr />', end: i + 1 });
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      closePara(i);
      const inner: string[] = [];
      let j = i;
      while (j < lines.length && QUOTE.test(lines[j])) inner.push(lines[j++].replace(/^\s*>\s?/, ''));
      const html = blockPass(inner, 0, { ...opts, sub: true }).map((b) => b.html).join('\n');
      blocks.push({ html: `<blockquote>${html}</blockquote>`, end: j });
      i = j;
      continue;
    }
    const table = tableAt(lines, i, opts);
    if (table) {
      closePara(i);
      blocks.push(table);
      i = table.end;
      continue;
    }
    if (LIST_LINE.test(line)) {
      closePara(i);
      const list = listAt(lines, i, opts);
      blocks.push(list);
      i = list.end;
      continue;
    }
    const link = ATTACHMENT.exec(line.trim());
    const kind = link && attachmentKind(link[2]);
    if (link && kind) {
      closePara(i);
      blocks.push({
        html: `<a class="md-attachment md-attachment--${kind}"${hrefAttr(esc(link[2]))}><b>${kind === 'video' ? '▶' : '↗'}</b><span>${renderInline(link[1], opts)}</span></a>`,
        end: i + 1,
      });
      i++;
      continue;
    }
    para.push(line.replace(/^\s+/, ''));
    i++;
  }
  if (fence) blocks.push({ html: codeBlock(fence.lang, fence.code, opts), end: lines.length });
  closePara(lines.length);
  stop.at = Math.min(i, lines.length);
  return blocks;
}

/** The document as HTML for the Read mode. */
export function renderMarkdown(text: string, opts: MarkdownRenderOptions = {}): string {
  return blockPass(splitLines(text ?? ''), 0, opts)
    .map((b) => b.html)
    .join('\n');
}

/** The lines a document's blocks are counted in. */
export const markdownLines = splitLines;

/**
 * The blocks from line `start` until the first boundary between blocks at or past line `stopAt`,
 * and the line the next slice starts at, so a long document can be drawn a slice at a time.
 */
export function renderMarkdownSlice(lines: string[], start: number, stopAt: number, opts: MarkdownRenderOptions = {}): { blocks: RenderedBlock[]; next: number } {
  const stop = { at: stopAt };
  const blocks = blockPass(lines, start, start > 0 ? { ...opts, noFm: true } : opts, stop);
  return { blocks, next: stop.at };
}

/** The blocks of a text that grows by appending, reusing those that can no longer change. */
export function renderMarkdownStream(
  text: string,
  prev: StreamState | null | undefined,
  opts: MarkdownRenderOptions = {},
): { blocks: RenderedBlock[]; stableCount: number; state: StreamState } {
  const lines = splitLines(text);
  let stable: RenderedBlock[] = [];
  if (prev && text.startsWith(prev.text)) {
    const lastLine = splitLines(prev.text).length - 1;
    stable = prev.blocks.slice(0, Math.max(0, prev.blocks.length - 2));
    while (stable.length && stable[stable.length - 1].end > lastLine) stable.pop();
  }
  const start = stable.length ? stable[stable.length - 1].end : 0;
  const fresh = blockPass(lines, start, start > 0 ? { ...opts, noFm: true } : opts);
  const blocks = [...stable, ...fresh];
  return { blocks, stableCount: stable.length, state: { text, blocks, parsedLines: lines.length - start } };
}

/** True for the files the renderer reads as documents. */
export function isMarkdownPath(path: string): boolean {
  return /\.(?:md|markdown|mdx)$/i.test(path);
}

// ---- source highlighter ----

const mark = (s: string): string => (s ? `<span class="hl-mark">${s}</span>` : '');

/** One line's inline constructs in spans, every character kept so the layer lines up with the text. */
function highlightInline(line: string): string {
  return esc(line).replace(INLINE_HL, (whole, code, hl, label, _target, strongEm, strong, del, em, url) => {
    if (code !== undefined) return `<span class="hl-code">${mark('`')}${code}${mark('`')}</span>`;
    if (hl !== undefined) return `<span class="hl-highlight">${mark('==')}${hl}${mark('==')}</span>`;
    if (label !== undefined) {
      const cut = whole.lastIndexOf('](');
      return `${mark('[')}<span class="hl-link">${whole.slice(1, cut)}</span>${mark(whole.slice(cut))}`;
    }
    if (strongEm !== undefined)
      return `<span class="hl-strong"><span class="hl-em">${mark('***')}${strongEm}${mark('***')}</span></span>`;
    if (strong !== undefined) return `<span class="hl-strong">${mark('**')}${strong}${mark('**')}</span>`;
    if (del !== undefined) return mark(whole);
    if (em !== undefined) return `<span class="hl-em">${mark('*')}${em}${mark('*')}</span>`;
    return `<span class="hl-link">${url}</span>`;
  });
}

const HL_FENCE = /^\s*(?:```|~~~)/;
/** A line that opens or closes a code fence, as the highlighter reads it. */
export const isFenceLine = (line: string): boolean => HL_FENCE.test(line);
const HL_QUOTE = /^(\s*>\s?)(.*)$/;
const HL_LIST = /^(\s*(?:[-*+]|\d+[.)])\s+)(.*)$/;

/** The Markdown mode's underlay: the text itself with its markers and constructs in spans. */
export function highlightMarkdown(text: string): string {
  let inFence = false;
  const lines = String(text ?? '').split('\n').map((line) => {
    const [html, after] = highlightLine(line, inFence);
    inFence = after;
    return html;
  });
  // The extra line end keeps the layer from ending short of a text that ends in a line break.
  return lines.join('\n') + '\n';
}

/** One line of the source highlighter, given whether a fence is open before it; also whether one is open after it. */
export function highlightLine(line: string, inFence: boolean): [string, boolean] {
  if (isFenceLine(line)) return [`<span class="hl-fence">${esc(line)}</span>`, !inFence];
  if (inFence) return [`<span class="hl-code">${esc(line)}</span>`, true];
  const h = /^( {0,3}#{1,6}\s+)(.*)$/.exec(line);
  if (h) {
    const level = h[1].trim().length;
    return [`<span class="hl-h hl-h${level}">${mark(esc(h[1]))}${highlightInline(h[2])}</span>`, false];
  }
  if (RULE.test(line)) return [mark(esc(line)), false];
  const q = HL_QUOTE.exec(line);
  if (q) return [`<span class="hl-quote">${mark(esc(q[1]))}${highlightInline(q[2])}</span>`, false];
  const l = HL_LIST.exec(line);
  if (l) return [mark(esc(l[1])) + highlightInline(l[2]), false];
  return [highlightInline(line), false];
}

// ---- links ----

/** Splits at "/", drops empty and "." segments and folds "..". */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(seg);
  }
  return (absolute ? '/' : '') + out.join('/');
}

/** What a click on a link in a rendered document should do. */
export function docHrefTarget(href: string | null | undefined, documentPath: string | null | undefined): DocLinkTarget {
  let h = String(href ?? '').trim();
  if (!h) return { kind: 'ignore' };
  if (h.startsWith('#')) return { kind: 'anchor', target: h.slice(1) };
  if (/^https?:\/\//i.test(h)) return { kind: 'url', target: h };
  if (/^www\./i.test(h)) return { kind: 'url', target: 'https://' + h };
  if (/^file:\/\//i.test(h)) h = h.slice(7).replace(/^localhost/i, '');
  else if (HREF_SCHEME.test(h)) return { kind: 'ignore' };
  h = h.split('#')[0].split('?')[0];
  try {
    h = decodeURIComponent(h);
  } catch {
    // A malformed escape leaves the text as written.
  }
  if (!h) return { kind: 'ignore' };
  if (h.startsWith('~')) return { kind: 'path', target: h };
  if (h.startsWith('/')) return { kind: 'path', target: normalizePath(h) };
  const cut = String(documentPath ?? '').lastIndexOf('/');
  if (cut < 0) return { kind: 'ignore' };
  return { kind: 'path', target: normalizePath(documentPath!.slice(0, cut) + '/' + h) };
}

const PLAIN_LINKS = new RegExp(`(${BARE_URL})|((?<![\\w.~/])(?:~|\\.\\.|\\.)?(?:\\/[\\w.@-]+){2,}(?::\\d+)?)`, 'g');

/** A person's own words, escaped, with their addresses and paths made into links. */
export function linkifyPlain(text: string): string {
  return esc(text).replace(PLAIN_LINKS, (whole, url: string | undefined) =>
    url ? `<a href="${url}">${url}</a>` : `<a class="cd-path" data-path="${whole}">${whole}</a>`,
  );
}

// Markdown of chat text into the chat's own small markup. The lexer parses; every character of
// output is written here, and everything from the text passes through esc, so agent text never
// makes markup of its own and never makes the page fetch anything.
import { Lexer, type MarkedOptions, type Token, type Tokens } from 'marked';
import { esc } from '../ui/text.js';

const LEX: MarkedOptions = { gfm: true, breaks: true };


const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

// Browsers drop controls and whitespace inside a scheme ("java\tscript:"), so the test does too.
const schemeOf = (href: string): string => {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(href.replace(/[\u0000-\u0020\u007f-\u009f]/g, ''));
  return m ? m[1].toLowerCase() : '';
};
/** Schemes whose address would run or carry content of its own: a link of one shows only its text. */
const INERT_SCHEMES = new Set(['javascript', 'vbscript', 'data']);
const IMAGE_EXT = /\.(png|jpe?g|gif|webp|svg)$/i;

export function isLocalImage(href: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(href) && IMAGE_EXT.test(href);
}

function inline(tokens: readonly Token[] | undefined): string {
  let out = '';
  for (const t of tokens ?? []) out += inlineToken(t);
  return out;
}

function link(href: string, content: string): string {
  if (INERT_SCHEMES.has(schemeOf(href))) return content;
  return `<a href="${esc(href)}" data-link="${esc(href)}">${content}</a>`;
}

function inlineToken(t: Token): string {
  switch (t.type) {
    case 'text':
      return (t as Tokens.Text).tokens?.length ? inline((t as Tokens.Text).tokens) : esc(t.text);
    case 'checkbox':
      return '';
    case 'escape':
      return esc(t.text);
    case 'strong':
      return `<b>${inline((t as Tokens.Strong).tokens)}</b>`;
    case 'em':
      return `<i>${inline((t as Tokens.Em).tokens)}</i>`;
    case 'del':
      return `<del>${inline((t as Tokens.Del).tokens)}</del>`;
    case 'codespan':
      return `<code>${esc(t.text)}</code>`;
    case 'br':
      return '<br>';
    case 'link':
      return link(asText((t as Tokens.Link).href), inline((t as Tokens.Link).tokens));
    case 'image': {
      const href = asText((t as Tokens.Image).href);
      const alt = asText((t as Tokens.Image).text);
      if (isLocalImage(href)) return `<img class="cw-imgout" alt="${esc(alt)}" data-open="${esc(href)}" data-imgsrc="${esc(href)}">`;
      return link(href, esc(alt || href));
    }
    case 'html':
      return esc((t as Tokens.HTML).raw);
    default:
      return fallback(t);
  }
}

const fallback = (t: Token): string => {
  const r = t as { raw?: unknown; text?: unknown };
  return r.raw ? esc(r.raw) : r.text ? esc(r.text) : '';
};

function blocks(tokens: readonly Token[] | undefined): string {
  let out = '';
  for (const t of tokens ?? []) out += blockToken(t);
  return out;
}

function blockToken(t: Token): string {
  switch (t.type) {
    case 'space':
    case 'def':
      return '';
    case 'paragraph':
      return `<p>${inline((t as Tokens.Paragraph).tokens)}</p>`;
    case 'heading': {
      const depth = Math.min(4, Math.max(1, Number((t as Tokens.Heading).depth) || 1));
      return `<h${depth}>${inline((t as Tokens.Heading).tokens)}</h${depth}>`;
    }
    case 'code':
      return `<div class="cw-codewrap"><button type="button" class="cw-copy" data-copy>copy</button><pre class="cw-code">${esc(asText(t.text).replace(/\n$/, ''))}</pre></div>`;
    case 'blockquote':
      return `<blockquote>${blocks((t as Tokens.Blockquote).tokens)}</blockquote>`;
    case 'hr':
      return '<hr>';
    case 'list':
      return list(t as Tokens.List);
    case 'table':
      return table(t as Tokens.Table);
    case 'html':
      return `<p>${esc((t as Tokens.HTML).raw.trim())}</p>`;
    case 'text':
      return `<p>${(t as Tokens.Text).tokens?.length ? inline((t as Tokens.Text).tokens) : esc(t.text)}</p>`;
    default: {
      const body = fallback(t);
      return body ? `<p>${body}</p>` : '';
    }
  }
}

function list(t: Tokens.List): string {
  const tag = t.ordered ? 'ol' : 'ul';
  const start = t.ordered && t.start !== '' && Number(t.start) !== 1 && Number.isFinite(Number(t.start)) ? ` start="${Number(t.start)}"` : '';
  return `<${tag}${start}>${t.items.map(listItem).join('')}</${tag}>`;
}

function listItem(item: Tokens.ListItem): string {
  let out = '';
  item.tokens.forEach((child, i) => {
    if (child.type === 'checkbox') return;
    if (child.type === 'text') out += (child as Tokens.Text).tokens?.length ? inline((child as Tokens.Text).tokens) : esc(child.text);
    else if (item.task && i === 0 && child.type === 'paragraph') out += inline((child as Tokens.Paragraph).tokens);
    else out += blockToken(child);
  });
  if (!item.task) return `<li>${out}</li>`;
  return `<li class="task"><input type="checkbox" disabled${item.checked ? ' checked' : ''}> ${out}</li>`;
}

function table(t: Tokens.Table): string {
  const row = (cells: readonly Tokens.TableCell[], tag: string) => `<tr>${cells.map((c) => `<${tag}>${inline(c.tokens)}</${tag}>`).join('')}</tr>`;
  return `<div class="cw-tablewrap"><table>${row(t.header, 'th')}${t.rows.map((r) => row(r, 'td')).join('')}</table></div>`;
}

/** The markup of a text lexed as blocks. */
export function renderMarkdown(text: unknown): string {
  return blocks(lexBlocks(asText(text)));
}

export const lexBlocks = (text: string): Token[] => Lexer.lex(text, LEX);
/** The markup of block tokens `lexBlocks` gave. */
export const renderBlocks = (tokens: readonly Token[]): string => blocks(tokens);

/** The markup of a text lexed as inline content only: block syntax shows as its characters. */
export function renderInline(text: unknown): string {
  return inline(Lexer.lexInline(asText(text), LEX));
}

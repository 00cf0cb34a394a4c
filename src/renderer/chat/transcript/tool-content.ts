// What a tool call carries, drawn: a file's path line, a diff, text and images.
import { renderMarkdown } from '../chat-markdown.js';
import { el, isRecord, pathOfFileUrl, str, type Raw } from './dom.js';
import { toolPath } from './path-tokens.js';

/**
 * The limit applies to each side of a diff separately, so one diff draws at most 80 lines, 40 old
 * and 40 new.
 */
const DIFF_LINES = 40;

export function pathLine(path: string, cwd?: string): HTMLElement {
  const shown = toolPath(path, cwd);
  const line = el('div', 'cw-diff-path' + (shown.outside ? ' outside' : ''));
  const btn = el('button', 'cw-filelink', shown.text);
  btn.type = 'button';
  btn.title = path;
  btn.dataset.open = path;
  line.append(btn);
  if (shown.outside) line.append(el('span', 'cw-outside', 'outside the folder'));
  return line;
}

export function diffNode(item: Raw, cwd?: string): Node[] {
  const line = pathLine(str(item.path), cwd);
  const pre = el('pre', 'cw-diff');
  const side = (text: unknown, mark: string, cls: string) => {
    // A side that is not a string draws nothing, so a new file without old text shows plus lines
    // alone. An empty string still splits into one empty line and draws a bare mark.
    if (typeof text !== 'string') return;
    for (const l of text.split('\n').slice(0, DIFF_LINES)) {
      const span = el('span', cls, `${mark} ${l}`);
      pre.append(span, '\n');
    }
  };
  // The sides are not compared line by line: the old text comes whole, then the new. Old "a\nb"
  // and new "a\nc" give "- a", "- b", "+ a", "+ c".
  side(item.oldText, '-', 'd');
  side(item.newText, '+', 'a');
  return [line, pre];
}

/** Gives a local image its address, or calls gone. */
export type ShowLocal = (img: HTMLImageElement, path: string, gone: () => void) => void;

function imageNode(c: Raw, showLocal: ShowLocal): Node {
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
    // Characters outside the base64 alphabet, such as line breaks, are dropped before the data
    // joins the address.
    img.src = `data:${mime};base64,${str(c.data).replace(/[^A-Za-z0-9+/=]/g, '')}`;
  }
  return img;
}

export function contentNodes(item: unknown, cwd: string | undefined, showLocal: ShowLocal): Node[] {
  if (!isRecord(item)) return [];
  if (item.type === 'diff') return diffNode(item, cwd);
  // An unknown shape gives an empty list, so a caller can append the result without checking it.
  if (item.type !== 'content' || !isRecord(item.content)) return [];
  const c = item.content;
  if (c.type === 'text') {
    const t = el('div', 'cw-tool-text cw-md');
    t.innerHTML = renderMarkdown(c.text);
    return [t];
  }
  if (c.type === 'image') return [imageNode(c, showLocal)];
  return [];
}

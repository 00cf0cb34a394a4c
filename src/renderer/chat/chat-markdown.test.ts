/*
 * Checks the markup the chat renderer writes, both for input that tries to add markup of its own
 * and for ordinary Markdown. The first group puts each hostile string into each wrapper, renders
 * it as blocks and as inline text, and holds the result against fixed lists of tags and
 * attributes. The remaining cases compare exact output, so a change to a class name, an
 * attribute's order or a space in the renderer shows up here.
 */
import { describe, expect, it } from 'vitest';
import { renderInline, renderMarkdown } from './chat-markdown.js';

const TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'div', 'button', 'pre', 'blockquote', 'hr', 'ul', 'ol', 'li', 'input', 'table', 'tr', 'th', 'td', 'b', 'i', 'del', 'code', 'br', 'a', 'img']);
/**
 * There is no src here, so an image drawn with a source fails on its attribute name inside tagsOf.
 */
const ATTRS = new Set(['class', 'data-copy', 'start', 'type', 'disabled', 'checked', 'href', 'data-link', 'alt', 'data-open', 'data-imgsrc']);

/** Every tag in the markup, failing on any tag, attribute or quoting this renderer never writes. */
function tagsOf(html: string): { name: string; attrs: Record<string, string> }[] {
  const out: { name: string; attrs: Record<string, string> }[] = [];
  // Closing tags match as well as opening ones. A match ends at the first '>', so an unescaped one
  // inside a quoted value cuts the tag short and leaves ="... behind for the stray text check.
  for (const m of html.matchAll(/<\/?([a-zA-Z0-9]+)([^>]*)>/g)) {
    const name = m[1];
    expect(TAGS.has(name), `tag ${name} in ${html}`).toBe(true);
    // Takes out each attribute that is written as a lower-case name with a double-quoted value or
    // none; other quoting stays in rest.
    const rest = m[2].replace(/\s+([a-z-]+)(?:="([^"]*)")?/g, (_, k: string, v: string | undefined) => {
      expect(ATTRS.has(k), `attribute ${k} in ${html}`).toBe(true);
      (out[out.length] ??= { name, attrs: {} }).attrs[k] = v ?? '';
      return '';
    });
    expect(rest.trim(), `stray text inside <${name}>`).toBe('');
    if (!out.length || out[out.length - 1].name !== name) out.push({ name, attrs: {} });
  }
  return out;
}

/**
 * Whole tags, quotes that would end an attribute early, script and data schemes in several
 * spellings, images that would load, and addresses with a quote inside.
 */
const HOSTILE = [
  '<img src=x onerror="alert(1)">',
  '<script>alert(1)</script>',
  '" onmouseover="alert(1)',
  "' onfocus='x",
  '<div style="x">raw</div>',
  '[a](javascript:alert(1))',
  '[a](  JavaScript:alert(1))',
  '[a](java\tscript:alert(1))',
  '[a](data:text/html,<script>alert(1)</script>)',
  '[b](vbscript:msgbox)',
  '![x](https://evil.test/track.png)',
  '![x](data:image/png;base64,AAAA)',
  '<https://x.test/"onclick="a>',
  '[q](https://x.test/a"onclick="b)',
];

/**
 * Each wrapper leads the same text to a different branch of the renderer; the table one puts it in
 * a header cell and a body cell. 11 wrappers by 14 strings by 2 renderers make 308 checks.
 */
const WRAPS: [string, (s: string) => string][] = [
  ['paragraph', (s) => s],
  ['heading', (s) => `###### ${s}`],
  ['fenced code', (s) => '```js\n' + s + '\n```'],
  ['blockquote', (s) => `> ${s}`],
  ['list', (s) => `- ${s}\n- two`],
  ['task list', (s) => `- [x] ${s}`],
  ['ordered list', (s) => `3. ${s}`],
  ['table', (s) => `| h | ${s} |\n|---|---|\n| ${s} | c |`],
  ['emphasis', (s) => `**${s}** _${s}_ ~~${s}~~`],
  ['code span', (s) => '`' + s + '`'],
  ['html block', (s) => `<div>\n${s}\n</div>`],
];

describe('chat markdown escaping', () => {
  it.each(WRAPS)('writes only its own markup for hostile text in a %s', (_, wrap) => {
    for (const s of HOSTILE) {
      for (const html of [renderMarkdown(wrap(s)), renderInline(wrap(s))]) {
        const tags = tagsOf(html);
        expect(tags.some((t) => t.name === 'img' && 'src' in t.attrs)).toBe(false);
        for (const t of tags) {
          // Whitespace and controls are removed first because a browser ignores tabs and newlines
          // within a scheme, so "java\tscript:" has to count as javascript.
          if (t.attrs.href !== undefined) expect(t.attrs.href.replace(/[\s\u0000-\u001f]/g, '')).not.toMatch(/^(javascript|vbscript|data):/i);
        }
        expect(html).not.toMatch(/<(script|div style)/);
      }
    }
  });

  it('shows raw markup as text in a paragraph of its own', () => {
    // Markup that opens the text lexes as an html block, while the <b> in the next case is inline
    // html. The two go through separate branches, and both must escape.
    expect(renderMarkdown('<img src=x onerror=alert(1)>')).toBe('<p>&lt;img src=x onerror=alert(1)&gt;</p>');
    expect(renderMarkdown('a <b>c</b>')).toBe('<p>a &lt;b&gt;c&lt;/b&gt;</p>');
  });

  it.each([
    ['a script link shows only its text', '[go](javascript:alert(1))', '<p>go</p>'],
    ['a data link shows only its text', '[go](data:text/html,x)', '<p>go</p>'],
    ['a web link keeps its address and the link marker', '[go](https://a.test/?q="x")', '<p><a href="https://a.test/?q=&quot;x&quot;" data-link="https://a.test/?q=&quot;x&quot;">go</a></p>'],
    ['a local image waits for the transcript to give it a source', '![shot](shots/a.png)', '<p><img class="cw-imgout" alt="shot" data-open="shots/a.png" data-imgsrc="shots/a.png"></p>'],
    ['a remote image becomes a link reading its alternative text', '![pic](https://a.test/p.png)', '<p><a href="https://a.test/p.png" data-link="https://a.test/p.png">pic</a></p>'],
    ['a data image is never drawn', '![pic](data:image/png;base64,AA)', '<p>pic</p>'],
    ['a local pdf becomes a link', '![doc](notes/a.pdf)', '<p><a href="notes/a.pdf" data-link="notes/a.pdf">doc</a></p>'],
  ])('%s', (_, md, html) => {
    // The image rows differ by address alone: a relative .png is drawn, a relative .pdf and a web
    // address fall through to a link, and a data address loses even the link.
    expect(renderMarkdown(md)).toBe(html);
  });
});

describe('chat markdown blocks', () => {
  it.each([
    ['level 6 heading as h4', '###### six', '<h4>six</h4>'],
    ['ordered list from 3 keeps its start', '3. a\n4. b', '<ol start="3"><li>a</li><li>b</li></ol>'],
    ['ordered list from 1 has no start', '1. a', '<ol><li>a</li></ol>'],
    ['tight task item', '- [x] done', '<ul><li class="task"><input type="checkbox" disabled checked> done</li></ul>'],
    ['loose task item', '- [ ] one\n\n- [ ] two', '<ul><li class="task"><input type="checkbox" disabled> one</li><li class="task"><input type="checkbox" disabled> two</li></ul>'],
    ['fenced code without its language or last newline', '```ts\nlet a = 1;\n```', '<div class="cw-codewrap"><button type="button" class="cw-copy" data-copy>copy</button><pre class="cw-code">let a = 1;</pre></div>'],
    ['a reference definition renders nothing', '[x]: https://a.test', ''],
    ['two lines break once', 'one\ntwo', '<p>one<br>two</p>'],
    ['table cells', '| a | b |\n|---|:-:|\n| 1 | 2 |', '<div class="cw-tablewrap"><table><tr><th>a</th><th>b</th></tr><tr><td>1</td><td>2</td></tr></table></div>'],
  ])('%s', (_, md, html) => {
    // Heading depth is capped at 4, so six becomes h4. The loose task items lose the paragraph a
    // loose list would give them, and the column alignment in the table leaves no trace.
    expect(renderMarkdown(md)).toBe(html);
  });

  it('draws a table received half-way as far as it reads', () => {
    // The last row is one cell short, as in a reply still streaming, so only the header is pinned.
    expect(renderMarkdown('| a | b |\n|---|---|\n| 1 |')).toContain('<th>a</th>');
  });

  it('keeps block syntax as text inline, and takes any value', () => {
    // Inline lexing knows no headings, so the # stays, while the backticks still make a code span.
    expect(renderInline('# not a heading `x`')).toBe('# not a heading <code>x</code>');
    // A value that is no string goes through String, and undefined becomes '', which lexes to no
    // tokens.
    expect(renderMarkdown(42)).toBe('<p>42</p>');
    expect(renderMarkdown(undefined)).toBe('');
  });
});

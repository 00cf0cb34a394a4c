/*
 * Pins the output of the Markdown renderer, its source highlighter and its link helpers, mostly
 * through tables that pair an input with the exact string or object expected. Block and inline
 * rows fix the dialect one construct at a time, while a list of hostile inputs is checked by tag,
 * attribute and address instead of by exact text. The stream and slice tests take renderMarkdown
 * as their reference: blocks made in parts and joined with a line feed must equal one full render.
 * Tests share no changing state; the stream tests pass the state returned by one call into the
 * next themselves.
 */
import { describe, expect, it } from 'vitest';
import { docHrefTarget, highlightMarkdown, linkifyPlain, markdownLines, normalizePath, renderMarkdown, renderMarkdownSlice, renderMarkdownStream } from './markdown-render.js';
import { markdownImageUrl } from './markdown-dialect.js';

const r = (text: string): string => renderMarkdown(text);

describe('renderMarkdown blocks', () => {
  // Several rows depend on whether a paragraph is still open. "---" straight under "para" turns it
  // into a level 2 heading, but after a blank line the paragraph is closed and the same line is a
  // rule. For "a" followed by a lone break tag, the joint between the lines already writes one
  // break, so the line adds its count less one, here none. In the list rows a blank line ends the
  // list unless a marker or an indented line follows it.
  it.each([
    ['two-space break', 'a  \nb', '<p>a<br>b</p>'],
    ['backslash break', 'a\\\nb', '<p>a<br>b</p>'],
    ['backslash on the last line shows', 'a\nb\\', '<p>a b\\</p>'],
    ['lines join with a space', 'a\n  b', '<p>a b</p>'],
    ['break-only paragraph', '<br />', '<p><br></p>'],
    ['break-only line under text adds no second break', 'a\n<br>', '<p>a<br></p>'],
    ['two breaks on one line', '<BR> <br/>', '<p><br><br></p>'],
    ['setext level 2', 'para\n---', '<h2>para</h2>'],
    ['setext level 1 joins lines', 'a\nb\n===', '<h1>a b</h1>'],
    ['rule after a blank line', 'para\n\n---', '<p>para</p>\n<hr />'],
    ['rule of spaced stars', ' * * *', '<hr />'],
    ['heading keeps closing hashes', '## a ##', '<h2>a ##</h2>'],
    ['heading indented four spaces is text', '    # a', '<p># a</p>'],
    ['no space after hashes is text', '#a', '<p>#a</p>'],
    ['ordered list from 1', '1. a\n2. b', '<ol><li>a</li><li>b</li></ol>'],
    ['ordered list from 0', '0. a', '<ol start="0"><li>a</li></ol>'],
    ['ordered list from 3 with )', '3) a', '<ol start="3"><li>a</li></ol>'],
    ['nested deeper item', '- a\n  - b\n- c', '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>'],
    ['other marker kind at the same indent', '- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['continuation and blank inside a list', '- a\n  more\n\n- b\nafter', '<ul><li>a more</li><li>b</li></ul>\n<p>after</p>'],
    ['list ends at a blank and text', '- a\n\ntext', '<ul><li>a</li></ul>\n<p>text</p>'],
    ['tasks', '- [ ] a\n- [X] b', '<ul><li class="md-task"><input type="checkbox" disabled> a</li><li class="md-task"><input type="checkbox" disabled checked> b</li></ul>'],
    ['quote with nested rendering', '> # t\n>b\nc', '<blockquote><h1>t</h1>\n<p>b</p></blockquote>\n<p>c</p>'],
    ['quote keeps no front matter', '> ---\n> a: b\n> ---', '<blockquote><hr />\n<h2>a: b</h2></blockquote>'],
    ['backtick fence not closed by tildes', '```js\nlet a\n~~~\n```', '<pre class="md-pre"><span class="md-lang">js</span><code><span class="tok-kw">let</span> a\n~~~</code></pre>'],
    ['unclosed fence runs to the end', '~~~\na\n\n# b', '<pre class="md-pre"><code>a\n\n# b</code></pre>'],
    ['fence with two words is text', '```a b', '<p>```a b</p>'],
    ['table', '| a | b | c |\n|:-:|--:|:--|\n| 1 | 2 | 3 | 4 |', '<div class="md-tablewrap"><table><thead><tr><th style="text-align:center">a</th><th style="text-align:right">b</th><th>c</th></tr></thead><tbody><tr><td style="text-align:center">1</td><td style="text-align:right">2</td><td>3</td><td>4</td></tr></tbody></table></div>'],
    ['table cell breaks', 'a|b\n-|-\nx<br/>*y*|z', '<div class="md-tablewrap"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>x<br><em>y</em></td><td>z</td></tr></tbody></table></div>'],
    ['separator without a pipe is no table', 'a|b\n---', '<h2>a|b</h2>'],
    ['video attachment on the web', '[clip](https://x.test/a.mp4?t=1)', '<a class="md-attachment md-attachment--video" href="https://x.test/a.mp4?t=1"><b>▶</b><span>clip</span></a>'],
    ['file attachment', ' [the *file*](docs/a.pdf) ', '<a class="md-attachment md-attachment--file" href="docs/a.pdf"><b>↗</b><span>the <em>file</em></span></a>'],
    ['markdown link is a paragraph', '[notes](notes.md)', '<p><a href="notes.md">notes</a></p>'],
    ['web page link is a paragraph', '[site](https://x.test/a.pdf)', '<p><a href="https://x.test/a.pdf">site</a></p>'],
    ['front matter', '---\ntitle: A <b>\n# note\n---\nbody', '<div class="md-fm"><b>title</b>: A &lt;b&gt;<br># note</div>\n<p>body</p>'],
    ['front matter closed on its last line', '---\na: 1\n ---', '<div class="md-fm"><b>a</b>: 1</div>'],
    ['unclosed front matter is a rule', '---\na: 1', '<hr />\n<p>a: 1</p>'],
  ])('%s', (_, text, html) => {
    expect(r(text)).toBe(html);
  });

  // The line splitter drops one trailing carriage return per line. Without that, the opening "---"
  // would not equal the front matter marker, and the two spaces after "para" would no longer end
  // their line, so the break would be lost.
  it('renders CR LF text as LF text', () => {
    const text = '---\na: b\n---\n# T\n\npara  \nnext\n\n| a |\n|---|\n| b |\n\n```\ncode\n```\n- x\n';
    expect(renderMarkdown(text.replace(/\n/g, '\r\n'))).toBe(renderMarkdown(text));
  });

  it('escapes code blocks instead of colouring them while streaming', () => {
    expect(renderMarkdown('```js\nlet <a>\n```', { streaming: true })).toBe('<pre class="md-pre"><span class="md-lang">js</span><code>let &lt;a&gt;</code></pre>');
  });

  // With front matter off, the first "---" is a rule, "a: b" opens a paragraph, and the second
  // "---" underlines that paragraph into a heading.
  it('looks for no front matter with noFm', () => {
    expect(renderMarkdown('---\na: b\n---', { noFm: true })).toBe('<hr />\n<h2>a: b</h2>');
  });
});

describe('renderMarkdown inline', () => {
  // Rows give the inside of a single paragraph. Alternatives are tried in order at each place, so
  // three stars match before two or one. In "[a](b](c)" the pattern takes the whole string, then
  // cuts at the last "](", which leaves the label "a](b" and the target "c". A colour span is
  // swapped for a placeholder before escaping and put back at the end, which is how it survives
  // inside code.
  it.each([
    ['code keeps its inside', '`*a* <b>`', '<code>*a* &lt;b&gt;</code>'],
    ['highlight is formatted', '==a **b**==', '<mark>a <strong>b</strong></mark>'],
    ['strong and emphasis', '***a***', '<strong><em>a</em></strong>'],
    ['bold link', '**[a](https://x.test)**', '<strong><a href="https://x.test">a</a></strong>'],
    ['strike', '~~a~~', '<del>a</del>'],
    ['no underscore emphasis', 'snake_case _word_ __b__', 'snake_case _word_ __b__'],
    ['no backslash escapes', '\\*a\\*', '\\<em>a\\</em>'],
    ['bare address stops before punctuation', 'see https://x.test/a?b=1. ok', 'see <a href="https://x.test/a?b=1">https://x.test/a?b=1</a>. ok'],
    ['bare address only at a word start', 'xhttps://x.test', 'xhttps://x.test'],
    ['link target splits at the last ](', '[a](b](c)', '<a href="c">a](b</a>'],
    ['link with a space in its target is text', '[a](b c)', '[a](b c)'],
    ['wiki link is text', '[[Page]]', '[[Page]]'],
    ['colour span, loose form', '<span style="color: var(--green);">a *b*</span>', '<span style="color:var(--green)">a *b*</span>'],
    ['colour span keeps its case', '<SPAN style="color:#ABC">x</SPAN>', '<span style="color:#ABC">x</span>'],
    ['colour span restored inside code', '`<span style="color:#abc">x</span>`', '<code><span style="color:#abc">x</span></code>'],
    ['unsafe colour shows as text', '<span style="color:red">x</span>', '&lt;span style=&quot;color:red&quot;&gt;x&lt;/span&gt;'],
    ['apostrophe stays', "it's", "it's"],
  ])('%s', (_, text, inner) => {
    expect(r(text)).toBe(`<p>${inner}</p>`);
  });

  // Without a resolver only data addresses become images; with one, its answer decides, and null
  // gives a link. The text is already escaped by then, so "a&amp;b.png" is unescaped to "a&b.png"
  // before the resolver sees it, and the address comes out with "%26". Alt text is not formatted,
  // hence the literal stars.
  it('shows images only from data addresses or the resolver, else as links', () => {
    expect(r('![a](data:image/png;base64,AA)')).toBe('<p><img src="data:image/png;base64,AA" alt="a"></p>');
    expect(r('![a *b*](pic.png)')).toBe('<p><a href="pic.png">a *b*</a></p>');
    const resolveImage = (src: string): string | null => markdownImageUrl('/p/d.md', src);
    expect(renderMarkdown('![x](a&b.png) ![y](/etc/x.png)', { resolveImage })).toBe(
      '<p><img src="ovn-doc://doc/%2Fp/a%26b.png" alt="x"> <a href="/etc/x.png">y</a></p>',
    );
  });
});

describe('rendered documents create no markup of their own', () => {
  // Inputs that try to end an attribute early, such as x"onerror=", rely on the double quote being
  // escaped so that it stays inside the value. A single quote is left as written, but the
  // attributes here are written with double quotes, so it cannot end one.
  const HOSTILE = [
    '<script>alert(1)</script>',
    '<img src=x onerror="alert(1)">',
    '<a href="javascript:alert(1)">x</a>',
    '[click](javascript:alert(1))',
    '[c](JavaScript:alert`1`)',
    '[d](data:text/html,<script>alert(1)</script>)',
    '[d](data:text/html;base64,PHNjcmlwdD4=)',
    '![i](x"onerror="alert(1))',
    '![i](javascript:alert(1))',
    '[l](x"onmouseover="alert(1))',
    'https://x.test/"onmouseover="alert(1)',
    '<span style="color:#abc" onclick="x">t</span>',
    '<span style="color:#abc;background:url(https://x.test/)">t</span>',
    '<span style="color:#abc">t<img src=x></span>',
    '```html\n<script>alert(1)</script>\n```',
    '```\n</code></pre><script>x</script>\n```',
    '---\nk: <script>x</script>\n"q": "a"\n---',
    '| <b onclick=x> | b |\n|---|---|\n| <iframe> | `<x>` |',
    '- [ ] <svg onload=alert(1)>',
    '> <style>*{}</style>',
    '[<img src=x>](docs/a.pdf)',
    '# <h1 onclick="x">',
    '<div>raw</div>',
    "[a](x'onclick='alert(1))",
  ];
  // Attributes the renderer itself may write for these inputs. A handler such as onerror is not
  // among them, so finding one as a real attribute fails the test; a new attribute in the
  // renderer's output has to be added here.
  const ALLOWED_ATTRS = new Set(['href', 'src', 'alt', 'class', 'style', 'start', 'type', 'disabled', 'checked']);

  it.each(HOSTILE)('%j', (text) => {
    const html = renderMarkdown(text, { resolveImage: (s) => markdownImageUrl('/p/d.md', s) });
    // Matches opening tags whose attributes are bare or double-quoted; closing tags do not match.
    // Escaped document text holds "&lt;" instead of "<", so it is not picked up as a tag.
    for (const m of html.matchAll(/<([a-z0-9]+)((?:\s+[a-z-]+(?:="[^"]*")?)*)\s*\/?>/gi)) {
      expect(['script', 'iframe', 'svg', 'style', 'div', 'b', 'img', 'span', 'a', 'p', 'pre', 'code', 'h1', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'ul', 'li', 'input', 'blockquote', 'br', 'em', 'hr'].includes(m[1])).toBe(true);
      expect(['script', 'iframe', 'svg', 'style'].includes(m[1].toLowerCase()), html).toBe(false);
      for (const a of m[2].matchAll(/([a-z-]+)(?:="([^"]*)")?/gi)) {
        expect(ALLOWED_ATTRS.has(a[1].toLowerCase()), `${a[1]} in ${html}`).toBe(true);
        // A link to a scheme other than http, https or file gets no href at all, so this mainly
        // watches image sources. Other data addresses, such as data:image, may pass.
        if (a[1] === 'href' || a[1] === 'src') expect(a[2]).not.toMatch(/^\s*(?:javascript|data:text|vbscript)/i);
        // Styles have two sources, colour spans and table alignment, and each may hold exactly one
        // declaration without a semicolon.
        if (a[1] === 'style') expect(a[2]).toMatch(/^(?:color:(?:#[0-9a-f]{3}|#[0-9a-f]{6}|var\(--[a-z-]+\))|text-align:(?:center|right))$/i);
      }
      // The renderer writes a div around front matter and around tables, and a bare b for front
      // matter keys and attachment signs.
      if (m[1] === 'div') expect(m[2]).toMatch(/class="md-(?:fm|tablewrap)"/);
      if (m[1] === 'b') expect(m[2]).toBe('');
    }
    // Every tag in the output is one the renderer writes, so no document text reached it raw.
    expect(html).not.toMatch(/<(?:script|iframe|svg|style)/i);
  });
});

describe('renderMarkdownStream', () => {
  const doc = '# T\n\npara one\n\n- a\n- b\n\nlast line';

  it('reuses all but the last two blocks of an extended text and matches a full render', () => {
    const first = renderMarkdownStream(doc, null);
    expect(first.stableCount).toBe(0);
    expect(first.blocks.map((b) => b.end)).toEqual([1, 3, 6, 8]);
    const next = renderMarkdownStream(doc + ' grows\n\nmore', first.state);
    expect(next.stableCount).toBe(2);
    expect(next.blocks.slice(0, 2)).toEqual(first.blocks.slice(0, 2));
    expect(next.blocks.map((b) => b.html).join('\n')).toBe(renderMarkdown(doc + ' grows\n\nmore'));
    expect(next.state.parsedLines).toBe(10 - 3);
  });

  it('drops a kept block that ends on the previous last line', () => {
    const text = '# a\n# b\n# c\n# d';
    const first = renderMarkdownStream(text, null);
    // Neither kept block reaches the previous last line, so both stay.
    expect(renderMarkdownStream(text + 'x', first.state).stableCount).toBe(2);
    // One paragraph is one block, and holding back the last two leaves nothing to reuse.
    const open = renderMarkdownStream('a\nb\nc', null);
    expect(renderMarkdownStream('a\nb\nc\n\nd\n\ne', open.state).stableCount).toBe(0);
    // The unclosed fence counts as a block running to the end of the text. The longer text adds a
    // line to it and closes it, so it must be parsed again from its opening line.
    const fenced = renderMarkdownStream('# a\n\n```\ncode', null);
    const grown = renderMarkdownStream('# a\n\n```\ncode\nmore\n```\n\nafter', fenced.state);
    expect(grown.stableCount).toBe(0);
    expect(grown.blocks.map((b) => b.html).join('\n')).toBe(renderMarkdown('# a\n\n```\ncode\nmore\n```\n\nafter'));
  });

  it('reuses nothing when the text is not an extension, and no front matter is read mid-text', () => {
    const first = renderMarkdownStream(doc, null);
    expect(renderMarkdownStream('# Other\n' + doc, first.state).stableCount).toBe(0);
    const a = renderMarkdownStream('x\n\ny\n\nz\n\n', null);
    const b = renderMarkdownStream('x\n\ny\n\nz\n\n---\na: b\n---', a.state);
    expect(b.stableCount).toBeGreaterThan(0);
    expect(b.blocks.map((x) => x.html).join('\n')).toBe(renderMarkdown('x\n\ny\n\nz\n\n---\na: b\n---'));
  });
});

describe('renderMarkdownSlice', () => {
  // Front matter, a fence holding blank lines and a heading-like line, a loose list, a quote, a
  // table, a setext heading and trailing blank lines: slices must never cut any of them.
  const doc = [
    '---', 'title: x', '---', '# One', '', 'para one', 'still one', '', '```', 'code', '', '# not a heading', '```', '',
    '- a', '', '- b', '  more b', '', '> quoted', '> twice', '', '| h | i |', '|---|---|', '| 1 | 2 |', '', 'Setext', '===', '', '',
  ].join('\n');

  it.each([1, 2, 5, 1000])('drawn %i lines a slice at a time, adds up to the whole render', (size) => {
    const lines = markdownLines(doc);
    const html: string[] = [];
    for (let at = 0; at < lines.length; ) {
      const { blocks, next } = renderMarkdownSlice(lines, at, at + size);
      expect(next).toBeGreaterThan(at);
      at = next;
      html.push(...blocks.map((b) => b.html));
    }
    expect(html.join('\n')).toBe(renderMarkdown(doc));
  });
});

describe('highlightMarkdown', () => {
  const SAMPLE = [
    '---',
    'title: x',
    '# Head *em*',
    '> quote **b**',
    '  - item `c` ==h==',
    '3. [l](u) ![i](p.png) ~~s~~ ***se*** https://x.test/a',
    '```js',
    'let <a> = "b"',
    '```',
    'plain & "q" \'a\' <span style="color:#abc">c</span>',
    '',
  ].join('\n');

  it('keeps every character, so the underlay lines up with the text', () => {
    // Tags go first, while the text's own angle brackets are still escaped, and "&amp;" is decoded
    // last so that a literal "&lt;" in the source would not be decoded twice.
    const text = highlightMarkdown(SAMPLE).replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    expect(text).toBe(SAMPLE + '\n');
  });

  // An image has no pattern of its own here, so its "!" stays plain and the remainder is read as a
  // link. Struck text is dimmed whole, markers and content alike.
  it.each([
    ['# Head', '<span class="hl-h hl-h1"><span class="hl-mark"># </span>Head</span>'],
    ['> q', '<span class="hl-quote"><span class="hl-mark">&gt; </span>q</span>'],
    ['  - i', '<span class="hl-mark">  - </span>i'],
    ['***', '<span class="hl-mark">***</span>'],
    ['a `c` b', 'a <span class="hl-code"><span class="hl-mark">`</span>c<span class="hl-mark">`</span></span> b'],
    ['==h==', '<span class="hl-highlight"><span class="hl-mark">==</span>h<span class="hl-mark">==</span></span>'],
    ['***x***', '<span class="hl-strong"><span class="hl-em"><span class="hl-mark">***</span>x<span class="hl-mark">***</span></span></span>'],
    ['**x**', '<span class="hl-strong"><span class="hl-mark">**</span>x<span class="hl-mark">**</span></span>'],
    ['*x*', '<span class="hl-em"><span class="hl-mark">*</span>x<span class="hl-mark">*</span></span>'],
    ['~~x~~', '<span class="hl-mark">~~x~~</span>'],
    ['![a](b)', '!<span class="hl-mark">[</span><span class="hl-link">a</span><span class="hl-mark">](b)</span>'],
    ['https://x.test', '<span class="hl-link">https://x.test</span>'],
    ['<script>', '&lt;script&gt;'],
  ])('%j', (line, html) => {
    expect(highlightMarkdown(line)).toBe(html + '\n');
  });

  // Any fence line flips the state, whatever its marker or language, so "```py" ends the block
  // "~~~" opened and "b" is plain again. The renderer differs: it closes a fence only on a bare
  // line with the same marker.
  it('treats fence lines as flipping code on and off', () => {
    expect(highlightMarkdown('~~~\n# x\n```py\nb')).toBe(
      '<span class="hl-fence">~~~</span>\n<span class="hl-code"># x</span>\n<span class="hl-fence">```py</span>\nb\n',
    );
  });
});

describe('docHrefTarget', () => {
  // Relative paths start from the document's folder, so "../b.md#top" in /p/d/a.md loses its
  // fragment and folds to /p/b.md. With no document path they are ignored, while a file address
  // still works because it is absolute. "C:/x/y.md" is ignored because "C:" reads as a scheme, and
  // "a%zz.md" stays as written because decoding it fails.
  it.each([
    ['', '/p/a.md', { kind: 'ignore' }],
    [null, '/p/a.md', { kind: 'ignore' }],
    ['#Top', '/p/a.md', { kind: 'anchor', target: 'Top' }],
    ['HTTPS://x.test/a', '/p/a.md', { kind: 'url', target: 'HTTPS://x.test/a' }],
    ['www.x.test', '/p/a.md', { kind: 'url', target: 'https://www.x.test' }],
    ['mailto:a@b.c', '/p/a.md', { kind: 'ignore' }],
    ['javascript:alert(1)', '/p/a.md', { kind: 'ignore' }],
    ['data:text/html,x', '/p/a.md', { kind: 'ignore' }],
    ['C:/x/y.md', '/p/a.md', { kind: 'ignore' }],
    ['../b.md#top', '/p/d/a.md', { kind: 'path', target: '/p/b.md' }],
    ['/a/../../b', '/p/a.md', { kind: 'path', target: '/b' }],
    ['~/notes.md', '/p/a.md', { kind: 'path', target: '~/notes.md' }],
    ['file://localhost/etc/x%20y?q', null, { kind: 'path', target: '/etc/x y' }],
    ['a%zz.md', '/p/a.md', { kind: 'path', target: '/p/a%zz.md' }],
    ['?only', '/p/a.md', { kind: 'ignore' }],
    ['b.md', null, { kind: 'ignore' }],
    ['./c/./d.md', '/p/a.md', { kind: 'path', target: '/p/c/d.md' }],
  ])('%j from %j', (href, doc, target) => {
    expect(docHrefTarget(href, doc)).toEqual(target);
  });

  // A ".." with nothing left to remove is kept in a relative path and dropped in an absolute one.
  it.each([
    ['a/../../b', '../b'],
    ['/../x', '/x'],
    ['a//b/.', 'a/b'],
  ])('normalizePath(%j)', (p, out) => {
    expect(normalizePath(p)).toBe(out);
  });
});

describe('linkifyPlain', () => {
  // A path needs at least two "/name" parts, so "/one" stays text, and a line number such as ":12"
  // is kept in data-path. Escaping comes first: the quote after "/a/b" becomes "&quot;", whose "&"
  // no path part accepts, so the match ends there.
  it.each([
    ['see https://x.test/a, then', 'see <a href="https://x.test/a">https://x.test/a</a>, then'],
    ['open ~/a/b.ts:12 now', 'open <a class="cd-path" data-path="~/a/b.ts:12">~/a/b.ts:12</a> now'],
    ['in ./src/x.md', 'in <a class="cd-path" data-path="./src/x.md">./src/x.md</a>'],
    ['either/or and /one', 'either/or and /one'],
    ['**not** markdown <b>', '**not** markdown &lt;b&gt;'],
    ['/a/b"onclick="x', '<a class="cd-path" data-path="/a/b">/a/b</a>&quot;onclick=&quot;x'],
  ])('%j', (text, html) => {
    expect(linkifyPlain(text)).toBe(html);
  });
});

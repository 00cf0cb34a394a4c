/*
 * Follows text on its way into the block editor and back: cell breaks are shielded, offsets mapped
 * back, and the markdown that comes out is cleaned of needless escapes. Further groups check when
 * a link can be written bare and how inline marks are split out of a small syntax tree. The trees
 * are built by hand with the two helpers below, so no parser is involved.
 */
import { describe, expect, it } from 'vitest';
import { applyInlineMarks, CELL_BREAK, cleanEditorMarkdown, collectImageAlts, looseMarkers, protectCellBreaks, unprotectedOffset, writesBare, type MdNode } from './editor-text.js';

const text = (value: string): MdNode => ({ type: 'text', value });
const html = (value: string): MdNode => ({ type: 'html', value });

describe('text into and out of the block editor', () => {
  it('protects every break form on table lines only', () => {
    // The second line has no pipe, so its tag stays. The last line is a table line, but `< br>`
    // with a space after the bracket is not taken as a break.
    expect(protectCellBreaks('| a<br />b | c<BR>d<br/>e |\nx<br>y\n  |f< br>')).toBe(
      `| a${CELL_BREAK}b | c${CELL_BREAK}d${CELL_BREAK}e |\nx<br>y\n  |f< br>`,
    );
  });

  it('finds each place of the protected text again in the text', () => {
    const text = 'x<br>y\n| a<br />b | c<BR>d |\n| e<br/>f |\nend';
    const shielded = protectCellBreaks(text);
    // The loop compares single characters, so it relies on `CELL_BREAK` being one character long,
    // whereas the tags it replaces have different lengths.
    const back = unprotectedOffset(text);
    // Every character that protection keeps lies at the same character of the text.
    for (let i = 0; i < shielded.length; i++) if (shielded[i] !== CELL_BREAK) expect(text[back(i)], `offset ${i}`).toBe(shielded[i]);
    expect(back(shielded.length)).toBe(text.length);
    // The place just after a shielded break must land behind the whole `<br />`, not inside it.
    expect(back(shielded.indexOf(CELL_BREAK) + 1)).toBe(text.indexOf('b |'));
  });

  it('cleans what the editor gives out', () => {
    const alts = collectImageAlts('![Chart](img/c.png) ![Second](img/c.png) ![](b.png)');
    // Two images share an address here, and the first alt text is the one kept. An empty alt is
    // recorded too, so it can be restored below.
    expect([...alts]).toEqual([['img/c.png', 'Chart'], ['b.png', '']]);
    // The numeric alts give way to the collected ones by address; `new.png` was not collected and
    // keeps 0.50. The single `\[x]` stays escaped, and the break at the end of the cell goes.
    expect(
      cleanEditorMarkdown(`\\[\\[Page]] and \\[x]\n> \\[!NOTE] hi\n  >\\[!TIP]\n![1.00](img/c.png "cap") ![0.50](new.png) ![1.00](b.png)\n| a${CELL_BREAK} |`, alts),
    ).toBe('[[Page]] and \\[x]\n> [!NOTE] hi\n  >[!TIP]\n![Chart](img/c.png "cap") ![0.50](new.png) ![](b.png)\n| a |');
  });
});

describe('looseMarkers', () => {
  it.each([
    ['a \\* star and b \\_ c', 'a * star and b _ c'],
    ['\\* at the start', '\\* at the start'],
    ['line\n \\* item', 'line\n \\* item'],
    ['a \\*b\\* c', 'a \\*b\\* c'],
    ['x\\* y', 'x\\* y'],
  ])('%j becomes %j', (written, loose) => {
    expect(looseMarkers(written)).toBe(loose);
  });
});

describe('writesBare', () => {
  it.each<[string, string, string, boolean]>([
    ['https://example.com/page', ' ', '', true],
    ['https://example.com/page', '(', ').', true],
    ['https://example.com/page', ' ', '; then', true],
    ['https://example.com/page', ' ', '.html', false],
    ['https://example.com/page', 'x', ' ', false],
    ['https://example.com/page', ' ', 'more', false],
    ['http://localhost:3000', ' ', ' ', false],
    ['https://a_b.c_d/x', ' ', ' ', false],
    ['https://example.com/page.', ' ', ' ', false],
    ['https://example.com/a b', ' ', ' ', false],
    ['https://example.com/a?x=1&amp;y', ' ', ' ', false],
    ['https://sub.example.com:8080/a_b?q=1#top', '', '\n', true],
  ])('%j between %j and %j: %s', (url, before, after, bare) => {
    // What follows matters as much as the address: `).` and `; then` leave the link's end clear,
    // but `.html` would run on into it.
    expect(writesBare(url, before, after)).toBe(bare);
  });
});

describe('applyInlineMarks', () => {
  it('splits cell breaks and highlights out of text, depth first', () => {
    const tree: MdNode = { type: 'tableCell', children: [text(`a${CELL_BREAK}${CELL_BREAK}b ==hi== c ==x=y== d`)] };
    // Two breaks in a row leave no empty text node between them, and `==x=y==` stays plain text
    // because of the equals sign inside.
    expect(applyInlineMarks(tree).children).toEqual([
      text('a'),
      { type: 'break' },
      { type: 'break' },
      text('b '),
      { type: 'ovHighlight', children: [text('hi')] },
      text(' c ==x=y== d'),
    ]);
  });

  it.each([
    [`<span style='color: VAR(--green);'>`, 'var(--green)'],
    ['<SPAN style="color:#ABC" >', '#abc'],
    ['<span style="color:red">', null],
    ['<span class="x" style="color:#abc">', null],
    ['<span style="color:#abc;background:red">', null],
  ])('reads the colour span %s', (open, colour) => {
    const para: MdNode = { type: 'paragraph', children: [text('a '), html(open), { type: 'strong', children: [text('b')] }, html('</span >'), text(' c')] };
    const kids = applyInlineMarks(para).children!;
    // An accepted span takes the nodes up to its closing tag as children, with the colour in lower
    // case. A refused one leaves all five siblings in place and in order.
    if (colour) expect(kids).toEqual([text('a '), { type: 'ovColour', colour, children: [{ type: 'strong', children: [text('b')] }] }, text(' c')]);
    else expect(kids.map((k) => k.type)).toEqual(['text', 'html', 'strong', 'html', 'text']);
  });

  it('leaves an opening span without a closing one as HTML', () => {
    const para: MdNode = { type: 'paragraph', children: [html('<span style="color:#abc">'), text('x')] };
    expect(applyInlineMarks(para).children!.map((k) => k.type)).toEqual(['html', 'text']);
  });
});

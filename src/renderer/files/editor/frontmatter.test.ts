/*
 * Checks front matter editing by comparing whole strings, so an unwanted change anywhere in a text
 * fails a case. A text is parsed into entries and a body, the setters change that parsed document
 * in place, and serializing it gives the text back. The later tables cover how single values are
 * quoted and read, and which paths qualify.
 */
import { describe, expect, it } from 'vitest';
import { editsAsFrontmatter, getField, listItems, parseDoc, quoteValue, removeField, serializeDoc, setField, setListField } from './frontmatter.js';

/**
 * The callback's result is ignored, so an edit shows up only if it mutates the parsed document.
 */
const edit = (text: string, f: (d: ReturnType<typeof parseDoc>) => void): string => {
  const doc = parseDoc(text);
  f(doc);
  return serializeDoc(doc);
};

describe('front matter editing', () => {
  it('gives a bare text a block of its own, body unchanged', () => {
    expect(edit('# Title\nbody\n', (d) => setField(d, 'name', 'Build'))).toBe('---\nname: Build\n---\n# Title\nbody\n');
  });

  // None of these has a closing fence: in the second, the `---` on line two does not count as one.
  // The whole text becomes the body and every edit is a no-op.
  it.each(['---\nname: a\nbody', '---\n---\nbody\n', '---\r\nname: a\r\n'])('leaves the malformed %j untouched', (text) => {
    const doc = parseDoc(text);
    expect(doc).toMatchObject({ malformed: true, hasFrontmatter: false, body: text });
    setField(doc, 'name', 'x');
    setListField(doc, 'tags', ['a']);
    removeField(doc, 'name');
    expect(serializeDoc(doc)).toBe(text);
  });

  it('rewrites only the edited field, keeping comments, nested maps and folded values of others', () => {
    const text = '---\nname: old\n# a comment\nmeta:\n  deep: 1\n  more: [x]\ndesc: >\n  folded over\n  two lines\nstray text\n---\nBody\n';
    expect(edit(text, (d) => setField(d, 'name', 'new'))).toBe(text.replace('name: old', 'name: new'));
    // Replacing `desc` drops its two indented lines, but the unindented `stray text` right after
    // them stays.
    expect(edit(text, (d) => setField(d, 'desc', 'short'))).toBe(
      '---\nname: old\n# a comment\nmeta:\n  deep: 1\n  more: [x]\ndesc: short\nstray text\n---\nBody\n',
    );
    expect(getField(parseDoc(text), 'desc')).toBe('folded over two lines');
  });

  it('writes LF inside the block after an edit and keeps the body\'s CR LF', () => {
    const text = '---\r\nname: a\r\nkind: b\r\n---\r\nline one\r\nline two\r\n';
    // Even the untouched `name` line and the fences lose their CR.
    expect(edit(text, (d) => setField(d, 'kind', 'c'))).toBe('---\nname: a\nkind: c\n---\nline one\r\nline two\r\n');
  });

  it('does not close the block on its second line', () => {
    expect(parseDoc('---\n---\nname: a\n---\nbody')).toMatchObject({ hasFrontmatter: true, body: 'body' });
    expect(parseDoc('---\n---\nname: a\n---\nbody').entries.map((e) => e.lines)).toEqual([['---'], ['name: a']]);
  });

  it('leaves an empty block after removing the only key, read back as one opaque empty line', () => {
    const out = edit('---\nname: a\n---\nb', (d) => removeField(d, 'name'));
    // The blank line matters: `---` directly followed by `---` would read back as malformed.
    expect(out).toBe('---\n\n---\nb');
    expect(parseDoc(out).entries).toEqual([{ value: '', complex: false, lines: [''] }]);
  });

  it('reads and writes block lists', () => {
    const doc = parseDoc('---\ntags:\n  - a\n  - "b: c"\n  -\nflat:\n- x\n---\n');
    expect(getField(doc, 'tags')).toBe('- a - "b: c" -');
    expect(listItems(doc, 'tags')).toEqual(['a', 'b: c', '']);
    expect(doc.entries[1].complex).toBe(true);
    // Null means the value is not a readable list: here the dash is not indented, and below the
    // key is missing or one line is no item.
    expect(listItems(doc, 'flat')).toBeNull();
    expect(listItems(doc, 'missing')).toBeNull();
    expect(edit('---\ntags: x\n---\n', (d) => setListField(d, 'tags', ['a', 'b c']))).toBe('---\ntags:\n  - a\n  - b c\n---\n');
    expect(edit('---\ntags:\n  - a\n---\n', (d) => setListField(d, 'tags', []))).toBe('---\ntags:\n---\n');
    expect(listItems(parseDoc('---\ntags:\n  - a\n  b\n---\n'), 'tags')).toBeNull();
  });

  it.each([
    ['a: b', '"a: b"'],
    ['- x', '"- x"'],
    ['-x', '-x'],
    ['', '""'],
    ['two\r\nlines', 'two lines'],
    ['true', 'true'],
    ['2024-01-02', '2024-01-02'],
    ['say "hi"', '"say \\"hi\\""'],
    ['? q', '"? q"'],
    ['50%', '"50%"'],
  ])('quotes %j as %s', (value, written) => {
    expect(quoteValue(value)).toBe(written);
    // The round trip holds except for line breaks, where a whole run such as CR LF becomes one
    // space.
    expect(getField(parseDoc(serializeDoc(setField(parseDoc(''), 'k', value))), 'k')).toBe(value.replace(/[\r\n]+/g, ' '));
  });

  it.each([
    ['k: "a\\tb"', 'a\tb'],
    ['k: "bad \\q"', '"bad \\q"'],
    ["k: 'it''s'", "it's"],
    ['k: |', ''],
    ['k: >-', ''],
    ['k:   spaced  ', 'spaced'],
  ])('reads %j as %j', (line, value) => {
    expect(getField(parseDoc(`---\n${line}\n---\n`), 'k')).toBe(value);
  });

  // The extension matches in any letter case but must match whole, so `.mdx` fails.
  it.each([
    ['a.MD', true],
    ['a.markdown', true],
    ['a.mdx', false],
    ['agent.toml', false],
  ])('edits front matter of %s: %s', (path, ok) => {
    expect(editsAsFrontmatter(path)).toBe(ok);
  });
});

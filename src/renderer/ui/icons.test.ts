/*
 * Checks the name lookups and the markup builders of the icon module by comparing plain strings,
 * with no page or DOM. The lookup tables pin which rule wins when a name fits several, and the
 * markup tests look for the attributes and theme tokens that tell one drawing from another. The
 * pixel glyph tests read the lit cells through litCells and the finished SVG through pixIcon.
 */
import { describe, expect, it } from 'vitest';
import { chipHtml, fileBadgeFor, iconKeyFor, iconSvg, isBrandKey, pixIcon, treeBadgeFor, treeIcon } from './icons.js';
import { PIX, litCells } from './pix-glyphs.js';

describe('iconKeyFor', () => {
  it.each([
    ['Codex', 'openai'],
    ['install Gemini CLI', 'gemini'],
    ['Claude via OpenAI', 'claude'],
    ['Nous Research agent', 'hermes'],
    // "anonymous" holds no needle ("…mous", not "nous"), so it has no key.
    ['anonymous review', null],
    ['llama.cpp', 'ollama'],
    ['agy', 'antigravity'],
    ['xAI Grok', 'grok'],
    ['', null],
    [undefined, null],
    ['plain shell', null],
  ])('%j → %j', (text, key) => expect(iconKeyFor(text)).toBe(key));
});

describe('chipHtml', () => {
  it('shows the code with the kind hue and no brand for keys without a mark', () => {
    // Both keys come out of iconKeyFor but have no drawing in BRAND, so the chip must fall back to
    // its code.
    for (const key of ['grok', 'openmanus']) {
      const html = chipHtml(key, 'GK', 'agent');
      expect(html).toContain('data-kind="agent"');
      expect(html).not.toContain('data-brand');
      expect(html).not.toContain('<svg');
      expect(html).toContain('>GK<');
    }
  });

  it('draws the mcp mark in the service hue', () => {
    const html = chipHtml('mcp', 'MC', 'service');
    expect(html).toContain('code--icon');
    expect(html).toContain('data-brand="mcp"');
    expect(html).toContain('data-kind="service"');
  });

  it('escapes a code that holds markup', () => {
    // The outer '>' and '<' belong to the span's own tags; only what stands between them is the
    // escaped code.
    expect(chipHtml(null, '<&', 'neutral')).toContain('>&lt;&amp;<');
  });

  it('takes a type glyph for library items, which are not brands', () => {
    expect(isBrandKey('skill')).toBe(false);
    expect(chipHtml('skill', 'SK', 'skill')).toContain('<svg');
    // Plain objects inherit toString, so a lookup without the own-property check would find a
    // function here.
    expect(iconSvg('toString')).toBe('');
  });
});

describe('tree faces and file badges', () => {
  it.each([
    ['SRC', 'code'],
    ['.venv', 'deps'],
    ['node_modules', 'deps'],
    ['.github', 'config'],
    ['', null],
    ['photos', null],
  ])('folder %j → %j', (name, face) => expect(treeBadgeFor(name)).toBe(face));

  // 'app-lock.json' must meet the lock rule before 'json' makes it config. In '.env' the only dot
  // comes first and starts no extension, while 'prod.env' has one.
  it.each([
    ['yarn.lock', 'lock'],
    ['app-lock.json', 'lock'],
    ['.env', null],
    ['prod.env', 'config'],
    ['photo.JPG', 'image'],
    ['Makefile', null],
    ['archive.tar.gz', null],
  ])('file %j → %j', (name, badge) => expect(fileBadgeFor(name)).toBe(badge));

  it('draws deps dashed and unfilled, and an open folder with its flap', () => {
    expect(treeIcon('node_modules', 'dir')).toContain('stroke-dasharray');
    expect(treeIcon('node_modules', 'dir')).not.toContain('--folder-fill');
    // An empty name has no face, so the flap is the only difference between these two drawings.
    expect(treeIcon('', 'dir', true)).toContain('--folder-open-fill');
    expect(treeIcon('', 'dir', false)).not.toContain('--folder-open-fill');
    expect(treeIcon('a.md', 'file')).toContain('--file-fill');
  });
});

describe('pixel glyphs', () => {
  it('lights the cells the three fixed glyphs name', () => {
    expect(litCells('minus')).toEqual(['1,3', '2,3', '3,3', '4,3', '5,3']);
    const plus = litCells('plus');
    expect(plus).toHaveLength(12);
    expect(plus).not.toContain('3,3');
    const close = litCells('close');
    expect(close).toHaveLength(13);
    // The diagonals of a 7 × 7 grid hold 7 + 7 - 1 = 13 cells, as they share 3,3; with the length
    // above, this means the full cross is lit.
    expect(close.every((c) => { const [x, y] = c.split(',').map(Number); return x === y || x + y === 6; })).toBe(true);
  });

  it('draws every glyph on its grid with crisp edges, and nothing for an unknown name', () => {
    for (const [name, g] of Object.entries(PIX)) {
      expect([7, 16]).toContain(g.grid);
      expect(pixIcon(name)).toContain(`viewBox="0 0 ${g.grid} ${g.grid}"`);
      expect(pixIcon(name)).toContain('crispEdges');
    }
    expect(pixIcon('nope')).toBe('');
    expect(PIX.settings.grid).toBe(16);
    expect(PIX.theme.grid).toBe(7);
  });
});

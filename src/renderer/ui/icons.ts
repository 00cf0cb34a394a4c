// Every small picture of the interface: chips, tree faces and pixel glyphs; pure markup.
// No drawing carries a colour: strokes use currentColor and fills name theme tokens.
import { esc } from './text.js';
import { PIX } from './pix-glyphs.js';

/** Inner drawings of outside products' marks on a 24 × 24 canvas. */
export const BRAND: Readonly<Record<string, string>> = {
  claude:
    '<g stroke="currentColor" stroke-width="2.4" stroke-linecap="round"><path d="M12 3v18M3 12h18M5.6 5.6l12.8 12.8M18.4 5.6 5.6 18.4"/></g>',
  anthropic: '<path fill="currentColor" d="M13.8 4h3.1L22 20h-3.1zM7.1 4h3.3l5.1 16h-3.2l-1-3.4H6l-1 3.4H2zm-.3 9.8h3.7L8.6 7.9z"/>',
  openai:
    '<g fill="none" stroke="currentColor" stroke-width="1.8"><circle cx="12" cy="7.5" r="4"/><circle cx="8.1" cy="14.2" r="4"/><circle cx="15.9" cy="14.2" r="4"/></g>',
  antigravity: '<path fill="none" stroke="currentColor" stroke-width="2.2" stroke-linejoin="round" d="M4 20 12 4l8 16M7.5 14h9"/>',
  gemini: '<path fill="currentColor" d="M12 2c.8 5.4 4.6 9.2 10 10-5.4.8-9.2 4.6-10 10-.8-5.4-4.6-9.2-10-10 5.4-.8 9.2-4.6 10-10z"/>',
  opencode: '<g fill="none" stroke="currentColor" stroke-width="2"><rect x="4" y="4" width="16" height="16" rx="1"/><path d="M8 8h8v8H8z"/></g>',
  hermes: '<path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" d="M12 3v18M6 7c3 2 9 2 12 0M7 12c3 1.6 7 1.6 10 0M9 17c2 .8 4 .8 6 0"/>',
  kimi: '<g fill="currentColor"><path d="M5 4h3v16H5z"/><path d="m8 12 8-8h3.6l-8 8 8.4 8H16z"/></g>',
  dsh: '<path fill="currentColor" d="M3 12c0-4 3.5-7 8-7 3 0 5 1.2 6.5 3l3.5-1-1.6 3.6c.4 1 .6 2.2.6 3.4 0 2-1 4-3 4-1.6 0-2.4-1.2-4-1.2-2.8 0-3.8 2.2-6.5 2.2C4.6 19 3 16 3 12zm12.6-2.4a1.2 1.2 0 1 0 0-2.4 1.2 1.2 0 0 0 0 2.4z"/>',
  ollama:
    '<g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"><path d="M7 21v-7c0-3 2-5 5-5s5 2 5 5v7"/><path d="M8.5 9.6 8 3.5l2.4 2.2M15.5 9.6l.5-6.1-2.4 2.2"/><circle cx="10" cy="14" r=".6" fill="currentColor"/><circle cx="14" cy="14" r=".6" fill="currentColor"/></g>',
  mcp: '<g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="m4 11 7.5-7.5a2.8 2.8 0 0 1 4 4L9 14"/><path d="m9.5 13.5 6.5-6.5a2.8 2.8 0 0 1 4 4l-7 7a1.4 1.4 0 0 0 0 2l1 1"/><path d="m13.8 5.6-6.4 6.4a2.8 2.8 0 0 0 4 4l6.4-6.4"/></g>',
};

/** The system's own glyphs for library item types. */
export const TYPE: Readonly<Record<string, string>> = {
  agent:
    '<g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"><path d="M12 3v3"/><circle cx="12" cy="2.6" r=".9" fill="currentColor"/><rect x="4.5" y="6" width="15" height="13" rx="3.5"/><circle cx="9.2" cy="11.5" r="1.1" fill="currentColor"/><circle cx="14.8" cy="11.5" r="1.1" fill="currentColor"/><path d="M9.3 15.2c1.6 1.2 3.8 1.2 5.4 0"/></g>',
  skill: '<g fill="currentColor"><path d="M10 2.5c.6 4 2.7 6.1 6.7 6.7-4 .6-6.1 2.7-6.7 6.7-.6-4-2.7-6.1-6.7-6.7 4-.6 6.1-2.7 6.7-6.7z"/><path d="M17.5 13.5c.3 2 1.3 3 3.3 3.3-2 .3-3 1.3-3.3 3.3-.3-2-1.3-3-3.3-3.3 2-.3 3-1.3 3.3-3.3z"/></g>',
  command: '<g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="m5 7 5 5-5 5"/><path d="M12 18h7"/></g>',
};

/** Free text to icon key; the first needle found wins. */
export const KEY_ALIASES: ReadonlyArray<readonly [string, string]> = [
  ['claude', 'claude'],
  ['anthropic', 'anthropic'],
  ['codex', 'openai'],
  ['openai', 'openai'],
  ['gpt', 'openai'],
  ['antigravity', 'antigravity'],
  ['agy', 'antigravity'],
  ['gemini', 'gemini'],
  ['opencode', 'opencode'],
  ['grok', 'grok'],
  ['xai', 'grok'],
  ['hermes', 'hermes'],
  ['nous', 'hermes'],
  ['kimi', 'kimi'],
  ['openmanus', 'openmanus'],
  ['manus', 'openmanus'],
  ['deepseek', 'dsh'],
  ['dsh', 'dsh'],
  ['ollama', 'ollama'],
  ['llama', 'ollama'],
  ['mcp', 'mcp'],
];

/**
 * Finds a key by substring in lowercased text. The result may be a key with no drawing, such as
 * 'grok' or 'openmanus'; chipHtml then shows the code instead.
 */
export function iconKeyFor(text: string | null | undefined): string | null {
  const t = String(text ?? '').toLowerCase();
  if (!t) return null;
  // The order of the table decides, not the order in the text: 'Ollama with GPT' gives 'openai',
  // because 'gpt' is listed before 'ollama'. Needles also match inside longer words, so a short
  // new one can catch unrelated titles.
  for (const [needle, key] of KEY_ALIASES) if (t.includes(needle)) return key;
  return null;
}

/**
 * The inner markup goes in unescaped, so pass only drawings from the tables here, never text from
 * outside. The picture is hidden from assistive technology and cannot be the only carrier of a
 * meaning.
 */
const svg24 = (inner: string) =>
  `<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">${inner}</svg>`;

/**
 * True only for the keys of BRAND itself: type glyphs such as 'skill' are not brands, and
 * inherited names such as 'constructor' are refused by the own-property check.
 */
export function isBrandKey(key: string | null | undefined): boolean {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(BRAND, key);
}

/**
 * Gives the empty text for a null, unknown or inherited key. That value is falsy, which lets
 * iconSvg chain its two tables with ||.
 */
const ownKey = (table: Readonly<Record<string, string>>, key: string | null | undefined) =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : '';

export function iconSvg(key: string | null | undefined): string {
  // BRAND is asked first, so a key added to both tables would show the brand's mark and hide the
  // type glyph.
  const inner = ownKey(BRAND, key) || ownKey(TYPE, key);
  return inner ? svg24(inner) : '';
}

/** One chip: a drawing when the key has one, else the two-letter code as text. */
export function chipHtml(key: string | null | undefined, code: string, kind = 'neutral'): string {
  const pic = iconSvg(key);
  // Only a brand key gets the attribute: 'skill' is drawn as an icon yet carries no data-brand.
  const brand = isBrandKey(key) ? ` data-brand="${esc(key)}"` : '';
  // The drawing is markup and goes in as it is, while the code is text and must be escaped. The
  // parameter's default covers only an undefined kind; the || here also turns an empty one into
  // 'neutral'.
  return `<span class="code${pic ? ' code--icon' : ''}" data-kind="${esc(kind || 'neutral')}"${brand}>${pic || esc(code)}</span>`;
}

/**
 * Names must be lowercase, since treeBadgeFor lowercases the folder's name before comparing. Two
 * faces are special: 'deps' has no entry in TREE_BADGES because treeIcon draws it apart, and
 * 'config' is missing here because it comes from the leading-dot rule.
 */
export const TREE_NAMES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['code', ['src', 'lib', 'app', 'apps', 'source', 'packages']],
  ['tests', ['test', 'tests', 'spec', 'specs', '__tests__', 'e2e']],
  ['docs', ['doc', 'docs', 'documentation', 'notes', 'wiki']],
  ['assets', ['asset', 'assets', 'img', 'image', 'images', 'media', 'public', 'static', 'icons', 'fonts']],
  ['scripts', ['script', 'scripts', 'bin', 'tools']],
  ['build', ['build', 'dist', 'out', 'output', 'target', 'release', 'releases']],
  ['deps', ['node_modules', 'vendor', 'venv', '.venv', 'bower_components']],
];

/**
 * Shared line style for the badges. It already sets fill and stroke, so an element that takes it
 * must not repeat those attributes; a child of a group may still override them.
 */
const ST = 'fill="none" stroke="currentColor" stroke-width="1.2" stroke-linecap="round" stroke-linejoin="round"';

/** Badges inside a folder face, drawn around the folder body's centre (7.5, 8). */
export const TREE_BADGES: Readonly<Record<string, string>> = {
  code: `<path ${ST} d="M6 6.5 4.5 8.2 6 10M9 6.5l1.5 1.7L9 10"/>`,
  tests: `<path ${ST} d="m5 8.3 1.6 1.6L10 6.5"/>`,
  docs: `<path ${ST} d="M7.5 7c-1-.6-2-.7-3-.5v3.8c1-.2 2-.1 3 .5 1-.6 2-.7 3-.5V6.5c-1-.2-2-.1-3 .5zm0 0v3.8"/>`,
  assets: `<g ${ST}><circle cx="9.6" cy="6.6" r=".7"/><path d="m4.5 10.4 2-2.2 1.5 1.4 1-1 1.6 1.8"/></g>`,
  scripts: `<path ${ST} d="m5 6.3 1.8 1.8L5 9.9M7.8 10.3h2.6"/>`,
  build: `<path ${ST} d="m7.5 5.6 2.6 1.3v2.8l-2.6 1.3-2.6-1.3V6.9zm0 2.6 2.6-1.3m-2.6 1.3v2.8m0-2.8L4.9 6.9"/>`,
  config: `<g ${ST}><circle cx="7.5" cy="8.2" r="1.5"/><path d="M7.5 5.6v.9M7.5 9.9v.9M4.9 8.2h.9M9.2 8.2h.9"/></g>`,
};

/**
 * Compares the whole name, not a part of it: 'SRC' gives 'code', but 'src-old' gives null.
 */
export function treeBadgeFor(name: string | null | undefined): string | null {
  const n = String(name ?? '').toLowerCase();
  if (!n) return null;
  for (const [face, names] of TREE_NAMES) if (names.includes(n)) return face;
  // Reached only after the lists, which is why '.venv' stays 'deps' while '.github' becomes
  // 'config'.
  return n.startsWith('.') ? 'config' : null;
}

/**
 * Extensions are lowercase and without the dot, the form fileBadgeFor cuts from a name. Each badge
 * named here needs a drawing in FILE_BADGES, or treeIcon would print 'undefined' into its markup.
 */
export const FILE_EXT: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico', 'avif']],
  ['media', ['mp4', 'webm', 'mov', 'm4v', 'mp3', 'wav', 'm4a', 'aac', 'ogg', 'oga', 'flac']],
  ['pdf', ['pdf']],
  ['web', ['html', 'htm']],
  ['doc', ['md', 'mdx', 'txt', 'rst']],
  ['code', ['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'rb', 'go', 'rs', 'java', 'c', 'h', 'cpp', 'swift', 'sh']],
  ['config', ['json', 'yaml', 'yml', 'toml', 'ini', 'env', 'conf']],
];

/** Badges in the lower body of a 13 × 14 file page. */
export const FILE_BADGES: Readonly<Record<string, string>> = {
  image: `<g ${ST}><circle cx="8.6" cy="7.6" r=".7"/><path d="m3.6 11.4 2-2 1.4 1.3 1.2-1 1.6 1.7"/></g>`,
  media: '<path fill="currentColor" d="M5.4 7.4v4.2l3.6-2.1z"/>',
  pdf: `<g><rect x="3.6" y="7.2" width="5.8" height="1.8" fill="currentColor"/><path ${ST} d="M3.6 10.8h3.4"/></g>`,
  web: `<g ${ST}><circle cx="6.5" cy="9.4" r="2.4"/><path d="M4.1 9.4h4.8M6.5 7c-1 1.4-1 3.4 0 4.8M6.5 7c1 1.4 1 3.4 0 4.8"/></g>`,
  doc: `<path ${ST} d="M3.6 7.4h5.8M3.6 9.4h5.8M3.6 11.4h3.6"/>`,
  code: `<path ${ST} d="M5 7.6 3.6 9.4 5 11.2M8 7.6l1.4 1.8L8 11.2"/>`,
  config: `<g ${ST}><circle cx="6.5" cy="9.4" r="1.4"/><path d="M6.5 6.9v.8M6.5 11.1v.8M4 9.4h.8M8.2 9.4h.8"/></g>`,
  lock: `<g ${ST}><rect x="4" y="8.6" width="5" height="3.6" rx=".6"/><path d="M5 8.6V7.5a1.5 1.5 0 0 1 3 0v1.1"/></g>`,
};

export function fileBadgeFor(name: string | null | undefined): string | null {
  const n = String(name ?? '').toLowerCase();
  // Must come before the extension lookup: 'package-lock.json' would otherwise end as 'config'
  // through 'json'.
  if (n.endsWith('.lock') || n.endsWith('-lock.json')) return 'lock';
  const dot = n.lastIndexOf('.');
  // Covers two cases: -1 for a name without a dot, and 0 for a name whose only dot leads it, such
  // as '.env'. A dotfile with a second dot goes on, so '.prettierrc.json' gives 'config'.
  if (dot <= 0) return null;
  // Only the last part counts: 'archive.tar.gz' is looked up as 'gz', which no list holds. A name
  // that ends in a dot yields the empty text and also finds nothing.
  const ext = n.slice(dot + 1);
  for (const [badge, exts] of FILE_EXT) if (exts.includes(ext)) return badge;
  return null;
}

/**
 * Both folder paths are drawn for the 15 × 13 view box that treeIcon gives a folder, and PAGE for
 * its 13 × 14 one; a change to either box needs new path data.
 */
const FOLDER_BODY = 'M1 3.2C1 2.5 1.5 2 2.2 2h3.6l1.4 1.6h5.6c.7 0 1.2.5 1.2 1.2v6.8c0 .7-.5 1.2-1.2 1.2H2.2c-.7 0-1.2-.5-1.2-1.2z';
const FOLDER_FLAP = 'M1.4 6.2c.1-.5.5-.8 1-.8h11.2c.6 0 1 .5.9 1.1l-.8 4.9c-.1.6-.6 1-1.2 1H2.2c-.7 0-1.2-.6-1.1-1.2z';
const PAGE = 'M1.5 1.5c0-.6.4-1 1-1h5.2l3.8 3.8v8.2c0 .6-.4 1-1 1h-8c-.6 0-1-.4-1-1z';

/** The tree glyph of a row: a page for files, a folder face for folders. */
export function treeIcon(name: string | null | undefined, kind: string, open = false): string {
  // Anything but 'dir' is drawn as a file, so an unfamiliar kind still gets a page.
  if (kind !== 'dir') {
    const badge = fileBadgeFor(name);
    // A file without a badge gets two plain text lines, so the page is never blank.
    const inner = badge ? FILE_BADGES[badge] : `<path ${ST} d="M3.6 8.4h5.8M3.6 10.6h3.8"/>`;
    return (
      `<svg class="ticon ticon--file" viewBox="0 0 13 14" width="13" height="14" aria-hidden="true" focusable="false">` +
      `<path d="${PAGE}" fill="var(--file-fill)" stroke="currentColor" stroke-width="1"/>` +
      `<path d="M7.7.5v2.8c0 .6.4 1 1 1h2.8" fill="none" stroke="currentColor" stroke-width="1"/>${inner}</svg>`
    );
  }
  const face = name ? treeBadgeFor(name) : null;
  // Returns before the badge lookup, since TREE_BADGES has no 'deps' entry and the text
  // 'undefined' would land in the SVG. The open flag is not used on this path, so a dependency
  // folder looks the same open and closed.
  if (face === 'deps') {
    return (
      `<svg class="ticon ticon--deps" viewBox="0 0 15 13" width="15" height="13" aria-hidden="true" focusable="false">` +
      `<path d="${FOLDER_BODY}" fill="none" stroke="currentColor" stroke-width="1" stroke-dasharray="1.6 1.2" opacity=".55"/></svg>`
    );
  }
  // The flap is what marks a folder as open; the body below it is the same path in both states.
  const flap = open ? `<path d="${FOLDER_FLAP}" fill="var(--folder-open-fill)" stroke="currentColor" stroke-width="1"/>` : '';
  const badge = face ? TREE_BADGES[face] : '';
  // SVG paints in document order: the body lies at the bottom, the flap covers its lower part, and
  // the badge comes last so that an open folder still shows it.
  return (
    `<svg class="ticon ticon--dir" viewBox="0 0 15 13" width="15" height="13" aria-hidden="true" focusable="false">` +
    `<path d="${FOLDER_BODY}" fill="var(--folder-fill)" stroke="currentColor" stroke-width="1"/>${flap}${badge}</svg>`
  );
}

/** A pixel glyph with crisp cell edges; the empty text for an unknown name. */
export function pixIcon(name: string): string {
  // The own-property check keeps an inherited name such as 'toString' from returning a function,
  // which would pass the null test and draw broken markup.
  const g = Object.prototype.hasOwnProperty.call(PIX, name) ? PIX[name] : null;
  if (!g) return '';
  // There is no width or height here, unlike the other icons, so the style sheet has to size the
  // glyph. The view box follows the glyph's own grid, 7 or 16 cells wide, so one unit is one cell.
  return (
    `<svg class="pix" viewBox="0 0 ${g.grid} ${g.grid}" shape-rendering="crispEdges" aria-hidden="true" focusable="false">` +
    `<path fill="currentColor" d="${g.path}"/></svg>`
  );
}

/** A chrome glyph both ways: the text glyph, and the pixel glyph the glass themes show. */
export function glyphHtml(name: string, text: string): string {
  // Puts both forms in the markup and leaves the choice to the style sheet. A name without a pixel
  // glyph gets no second span, so only the escaped text remains.
  return `<span class="glyph-txt">${esc(text)}</span>${pixIcon(name) ? `<span class="glyph-pix">${pixIcon(name)}</span>` : ''}`;
}

/** "⧉", two joined squares, drawn: no face the page ships holds the character. */
export const JOINED_SQUARES =
  '<svg class="glyph-joined" viewBox="0 0 14 14" width="13" height="13" aria-hidden="true" focusable="false">' +
  '<path d="M1.5 1.5h7.5v7.5H1.5zM5 5h7.5v7.5H5z" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>';

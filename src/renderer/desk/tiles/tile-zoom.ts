// Per-tile text size and document scale rules; pure apart from reading the two defaults.
import { isDocKind } from '../../store/panel-kinds.js';

/**
 * Both ends are allowed sizes, and the default must lie between them because clamping returns it
 * unchecked.
 */
export const TERM_FONT_MIN = 10;
export const TERM_FONT_MAX = 18;
export const TERM_FONT_DEFAULT = 12;
/**
 * Must stay ascending, since stepping moves by index, and must contain 1, the last resort of
 * clampDocScale.
 */
export const DOC_STEPS: readonly number[] = [0.85, 1, 1.15, 1.3, 1.5, 1.75, 2];
export const TERM_FONT_KEY = 'orvane-term-fontsize';
export const DOC_SCALE_KEY = 'pelovn-doc-scale';


/**
 * Number(null) and Number('') are 0, so unset values are turned into NaN by hand. NaN fails the
 * range test and matches no step, which sends callers to their fallback.
 */
function num(n: unknown): number {
  if (n === null || n === undefined || n === '') return NaN;
  return Number(n);
}

function inFontRange(n: number): boolean {
  return n >= TERM_FONT_MIN && n <= TERM_FONT_MAX;
}

/**
 * A value out of range is replaced, not pulled to the nearest end: 19 gives 12, not 18. The
 * fallback must pass the same test.
 */
export function clampTermFont(n: unknown, fallback: unknown = TERM_FONT_DEFAULT): number {
  const v = num(n);
  if (inFontRange(v)) return v;
  const f = num(fallback);
  return inFontRange(f) ? f : TERM_FONT_DEFAULT;
}

/**
 * The current size is made valid first and the sum is then held to the ends: 17.5 + 1 = 18.5 gives
 * 18.
 */
export function nextTermFont(current: unknown, direction: number, fallback: unknown = TERM_FONT_DEFAULT): number {
  const next = clampTermFont(current, fallback) + direction;
  return Math.min(TERM_FONT_MAX, Math.max(TERM_FONT_MIN, next));
}

export function isDocStep(n: unknown): boolean {
  return DOC_STEPS.includes(num(n));
}

export function clampDocScale(n: unknown, fallback: unknown = 1): number {
  if (isDocStep(n)) return num(n);
  return isDocStep(fallback) ? num(fallback) : 1;
}

export function nextDocScale(current: unknown, direction: number, fallback: unknown = 1): number {
  // The clamped value is a member of the list, so indexOf cannot give -1 here.
  const i = DOC_STEPS.indexOf(clampDocScale(current, fallback));
  return DOC_STEPS[Math.min(DOC_STEPS.length - 1, Math.max(0, i + direction))];
}

export function isDocTile(panel: { kind?: string } | null | undefined): boolean {
  return isDocKind(panel?.kind);
}

export type ReadStore = (key: string) => string | null;

const readLocal: ReadStore = (key) => globalThis.localStorage?.getItem(key) ?? null;

/**
 * Reading localStorage can throw where the browser denies storage, so the read stays inside the
 * try.
 */
export function defaultTermFont(read: ReadStore = readLocal): number {
  try {
    return clampTermFont(read(TERM_FONT_KEY), TERM_FONT_DEFAULT);
  } catch {
    return TERM_FONT_DEFAULT;
  }
}

export function defaultDocScale(read: ReadStore = readLocal): number {
  try {
    return clampDocScale(read(DOC_SCALE_KEY), 1);
  } catch {
    return 1;
  }
}

/**
 * The default is looked up at call time and not written to the panel, so a tile without its own
 * size follows a later change of the default.
 */
export function termFontOf(panel: Readonly<Record<string, unknown>>, read: ReadStore = readLocal): number {
  return clampTermFont(panel.fontSize, defaultTermFont(read));
}

export function docScaleOf(panel: Readonly<Record<string, unknown>>, read: ReadStore = readLocal): number {
  return clampDocScale(panel.docScale, defaultDocScale(read));
}

/** A non-zero spacing clips the right edge of the terminal's cells, in every theme. */
export function termLetterSpacing(): number {
  return 0;
}

// Pixel glyphs of the chrome for the glass themes: lit cells on a 7- or 16-cell grid; pure.

/** Rows of a glyph: "#" lit, anything else dark. */
type Rows = readonly string[];

/**
 * Computes the gear from geometry around the point 7.5,7.5, the middle of cells 0 to 15, so the
 * drawing is symmetric. It runs once, while GLYPH_ROWS is being built.
 */
function cog(): Rows {
  const rows: string[] = [];
  for (let y = 0; y < 16; y++) {
    let row = '';
    for (let x = 0; x < 16; x++) {
      const dx = x - 7.5;
      const dy = y - 7.5;
      const r = Math.hypot(dx, dy);
      // atan2 gives -180 to 180 degrees and % keeps the sign, so 360 is added first. The remainder
      // by 45 folds the circle into eight equal sectors, one per tooth.
      const a = ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 45;
      // A tooth spans about 11 degrees either side of a sector edge. Cell 7,0 has r of about 7.52
      // and a of about 41.2, so it is lit; the corner 0,0 has r of about 10.6 and stays dark.
      const tooth = (a < 11 || a > 34) && r <= 7.6;
      const ring = r <= 5.4;
      // Offsets end in .5, so this clears columns and rows 6 to 9, a 4 by 4 square.
      const hole = Math.abs(dx) < 2 && Math.abs(dy) < 2;
      row += (ring || tooth) && !hole ? '#' : '.';
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Drawings must be square, with 7 or 16 rows, because PIX takes the grid size from the row count
 * alone.
 */
const GLYPH_ROWS: Record<string, Rows> = {
  theme: ['..##.#.', '.###...', '####..#', '####...', '####..#', '.###...', '..##.#.'],
  settings: cog(),
  help: [
    '................',
    '.....######.....',
    '....########....',
    '...###....###...',
    '...##......##...',
    '..........###...',
    '.........###....',
    '........###.....',
    '.......###......',
    '.......##.......',
    '.......##.......',
    '................',
    '.......##.......',
    '.......##.......',
    '................',
    '................',
  ],
  expand: ['...####', '.....##', '....#.#', '...#...', '#.#....', '##.....', '####...'],
  close: ['#.....#', '.#...#.', '..#.#..', '...#...', '..#.#..', '.#...#.', '#.....#'],
  plus: ['...#...', '...#...', '...#...', '###.###', '...#...', '...#...', '...#...'],
  minus: ['.......', '.......', '.......', '.#####.', '.......', '.......', '.......'],
  flag: ['##.....', '#####..', '#######', '#####..', '#......', '#......', '#......'],
  chevron: ['.......', '.......', '#.....#', '.#...#.', '..#.#..', '...#...', '.......'],
  send: ['...#...', '..###..', '.#.#.#.', '#..#..#', '...#...', '...#...', '...#...'],
  mic: ['..###..', '..###..', '#.###.#', '#.###.#', '.#####.', '...#...', '.#####.'],
};

export interface PixGlyph {
  /** The outline: one rectangle per run of lit cells in a row. */
  path: string;
  grid: 7 | 16;
}

function outline(rows: Rows): string {
  const parts: string[] = [];
  rows.forEach((row, y) => {
    // The row "###.###" at y 3 gives "M0 3h3v1h-3z" and "M4 3h3v1h-3z": right, down one, back,
    // close.
    for (const m of row.matchAll(/#+/g)) parts.push(`M${m.index} ${y}h${m[0].length}v1h-${m[0].length}z`);
  });
  return parts.join('');
}

export const PIX: Readonly<Record<string, PixGlyph>> = Object.fromEntries(
  Object.entries(GLYPH_ROWS).map(([name, rows]) => [name, { path: outline(rows), grid: rows.length as 7 | 16 }]),
);

/** Lit cells of a glyph as "col,row" pairs, for checking a drawing. */
export function litCells(name: string): string[] {
  const rows = GLYPH_ROWS[name] ?? [];
  const out: string[] = [];
  rows.forEach((row, y) => [...row].forEach((c, x) => c === '#' && out.push(`${x},${y}`)));
  return out;
}

// The pixels of a part of the window as the screen shows it, decoded from the browser's PNG here.
import { inflateSync } from 'node:zlib';
import type { Page } from 'puppeteer-core';

export interface Pixels {
  width: number;
  height: number;
  /** Red, green, blue and alpha of the pixel at x, y (rounded). */
  at(x: number, y: number): [number, number, number, number];
  /** Every pixel, row by row. */
  all(): Iterable<[number, number, number, number]>;
}

export interface Clip { x: number; y: number; width: number; height: number }

/** Captured as shown: a capture beyond the viewport lays the page out again without its scrollbars. */
export async function shotPixels(page: Page, clip: Clip): Promise<Pixels> {
  return decodePng(Buffer.from(await page.screenshot({ clip, captureBeyondViewport: false })));
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG, which is what the browser writes. */
export function decodePng(png: Buffer): Pixels {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || !channels || interlace) throw new Error(`a PNG this decoder does not read (depth ${depth}, colour ${colour}, interlace ${interlace})`);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const px = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? px[y * stride + i - channels] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? px[(y - 1) * stride + i - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter];
      if (pred === undefined) throw new Error(`unknown PNG filter ${filter}`);
      px[y * stride + i] = (line[i] + pred) & 0xff;
    }
  }
  const pixel = (o: number): [number, number, number, number] => [px[o], px[o + 1], px[o + 2], channels === 4 ? px[o + 3] : 255];
  return {
    width,
    height,
    at: (x, y) => pixel(Math.round(y) * stride + Math.round(x) * channels),
    *all() {
      for (let o = 0; o < px.length; o += channels) yield pixel(o);
    },
  };
}

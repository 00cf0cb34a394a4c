// Small media files for the viewer's tests, made here so each shows what it holds: a PNG, a one-page
// PDF, an Ogg Opus clip of silence, and a WebM clip recorded once by Chromium's own recorder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './app-harness.js';

/** A 2×1 PNG: one red pixel, one blue. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGP4z8DAwPAfAAcAAf9+CLHQAAAAAElFTkSuQmCC',
  'base64',
);

/** A one-page PDF that says `text` in large type. */
export function pdf(text = 'Hello PDF'): Buffer {
  const stream = `BT /F1 48 Tf 40 120 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 240] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n << 24;
  for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  return c >>> 0;
});

function oggCrc(buf: Buffer): number {
  let crc = 0;
  for (const b of buf) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ b) & 0xff]) >>> 0;
  return crc;
}

function oggPage(packets: Buffer[], flags: number, granule: bigint, seq: number): Buffer {
  const lacing: number[] = [];
  for (const p of packets) {
    for (let n = p.length; ; n -= 255) {
      lacing.push(Math.min(n, 255));
      if (n < 255) break;
    }
  }
  const head = Buffer.alloc(27 + lacing.length);
  head.write('OggS', 0);
  head[5] = flags;
  head.writeBigUInt64LE(granule, 6);
  head.writeUInt32LE(0x0c0ffee, 14);
  head.writeUInt32LE(seq, 18);
  head[26] = lacing.length;
  lacing.forEach((l, i) => (head[27 + i] = l));
  const page = Buffer.concat([head, ...packets]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

/** An Ogg Opus file of `frames` 20 ms frames of silence, mono at 48 kHz. */
export function opus(frames = 50): Buffer {
  const headPacket = Buffer.alloc(19);
  headPacket.write('OpusHead', 0);
  headPacket[8] = 1;
  headPacket[9] = 1;
  headPacket.writeUInt16LE(312, 10);
  headPacket.writeUInt32LE(48000, 12);
  const vendor = 'orvane-test';
  const tags = Buffer.alloc(16 + vendor.length);
  tags.write('OpusTags', 0);
  tags.writeUInt32LE(vendor.length, 8);
  tags.write(vendor, 12);
  // The CELT frame every encoder writes for digital silence.
  const silence = Array.from({ length: frames }, () => Buffer.from([0xf8, 0xff, 0xfe]));
  return Buffer.concat([
    oggPage([headPacket], 2, 0n, 0),
    oggPage([tags], 0, 0n, 1),
    oggPage(silence, 4, BigInt(312 + frames * 960), 2),
  ]);
}

/** Half a second of 32×24 VP8 video, recorded once with Chromium's recorder. */
export function webm(): Buffer {
  return readFileSync(join(ROOT, 'test/fixtures/media/clip.webm'));
}

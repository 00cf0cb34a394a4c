// A recording turned into what the on-device recognizer reads: 16 kHz mono float samples. It
// imports nothing of the page, so the bench can time it in a bare page of the same browser.

const HALF_POWER = Math.SQRT1_2;
export const CLIP_RATE = 16000;

/** Mono: one channel as it is, two or more as (first + second) at half power each. */
export function downmix(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return new Float32Array(channels[0]);
  const [a, b] = channels;
  const out = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = (a[i] + b[i]) * HALF_POWER;
  return out;
}

/** The recording's samples at 16 kHz in one channel, or null when the runtime cannot read it. */
export async function decodePcm(blob: Blob, makeContext = () => new AudioContext({ sampleRate: CLIP_RATE })): Promise<Float32Array | null> {
  let ctx: AudioContext | null = null;
  try {
    ctx = makeContext();
    const buf = await ctx.decodeAudioData(await blob.arrayBuffer());
    return downmix(Array.from({ length: Math.min(buf.numberOfChannels, 2) }, (_, i) => buf.getChannelData(i)));
  } catch {
    return null;
  } finally {
    void ctx?.close().catch(() => {});
  }
}

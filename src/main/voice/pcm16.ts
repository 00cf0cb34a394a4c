// Float samples as signed 16-bit values for the MP3 encoder: clamped to -1…1, scaled by 32768
// below zero and 32767 above, truncated toward zero.
export function toInt16(pcm: Float32Array, from = 0, to = pcm.length): Int16Array {
  const out = new Int16Array(to - from);
  for (let i = from; i < to; i++) {
    const s = Math.max(-1, Math.min(1, pcm[i]));
    out[i - from] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

// Our own synthesised sounds: short bell-like tones written as 16-bit mono PCM WAV.

export interface Tone {
  /** Hz */
  readonly freq: number;
  /** start, seconds */
  readonly at: number;
  /** seconds */
  readonly length: number;
}

const RATE = 22_050;

export function synthWav(tones: readonly Tone[], gain = 0.35): Buffer {
  // The sound ends with its latest tone: for `COIN_WIN_TONES` that is 0.16 + 0.45 = 0.61 s, or
  // 13451 samples. The list must not be empty, or the length becomes -Infinity and the allocation
  // throws.
  const total = Math.ceil(Math.max(...tones.map((t) => t.at + t.length)) * RATE);
  const samples = new Float64Array(total);
  for (const t of tones) {
    const start = Math.round(t.at * RATE);
    const n = Math.round(t.length * RATE);
    for (let i = 0; i < n && start + i < total; i++) {
      const s = i / RATE;
      // Rises over 80 samples (about 3.6 ms) so the tone starts without a click, then decays to
      // e^-5, under 1 %, by its end whatever its length.
      const env = Math.min(1, i / 80) * Math.exp((-5 * s) / t.length);
      const v = Math.sin(2 * Math.PI * t.freq * s) + 0.3 * Math.sin(4 * Math.PI * t.freq * s);
      // Added, not assigned, so overlapping tones mix.
      samples[start + i] = (samples[start + i] as number) + v * env;
    }
  }
  const out = Buffer.alloc(44 + total * 2);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + total * 2, 4);
  out.write("WAVEfmt ", 8, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(total * 2, 40);
  // Clipped before scaling, since mixed tones can pass 1 and `writeInt16LE` throws outside its
  // range.
  for (let i = 0; i < total; i++) out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, (samples[i] as number) * gain)) * 32767), 44 + i * 2);
  return out;
}

/** The packaged profit sound: a rising two-note chime. */
export const PROFIT_TONES: readonly Tone[] = [
  { freq: 1318.5, at: 0, length: 0.22 },
  { freq: 1760, at: 0.11, length: 0.4 },
];

/** The fallback coin-win effect: a quick three-note arpeggio. */
export const COIN_WIN_TONES: readonly Tone[] = [
  { freq: 987.8, at: 0, length: 0.12 },
  { freq: 1318.5, at: 0.08, length: 0.14 },
  { freq: 1975.5, at: 0.16, length: 0.45 },
];

// The simulation's seeded generator (sfc32) and the hash its seeds and signatures come from.
// Pure: the same seed gives the same stream everywhere.

// FNV-1a over the UTF-16 code units of the text.
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

// sfc32 state, expanded from one 32-bit seed so that nearby seeds give unrelated streams.
export function seedState(seed: number): Uint32Array {
  const s = new Uint32Array(4);
  s[0] = 0x9e3779b9;
  s[1] = 0x243f6a88;
  s[2] = 0xb7e15162;
  s[3] = seed >>> 0;
  for (let i = 0; i < 12; i += 1) sfc32Step(s);
  return s;
}

export function sfc32Step(s: Uint32Array): number {
  const a = s[0], b = s[1], c = s[2], d = s[3];
  const t = (((a + b) | 0) + d) | 0;
  s[3] = (d + 1) | 0;
  s[0] = b ^ (b >>> 9);
  s[1] = (c + (c << 3)) | 0;
  s[2] = (((c << 21) | (c >>> 11)) + t) | 0;
  return t >>> 0;
}

// Seeded uniform numbers in [0, 1); the simulation loop inlines the same steps.
export function random(seed: number): () => number {
  const s = seedState(seed);
  return () => sfc32Step(s) / 4294967296;
}

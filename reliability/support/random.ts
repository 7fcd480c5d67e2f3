// A small seeded random source (mulberry32), so that a fault plan or a test file comes out the
// same in every run of the same seed.

/** Yields numbers from 0 (inclusive) to 1 (exclusive). */
export type Random = () => number;

export function mulberry32(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `length` bytes drawn from the seed. */
export function seededBytes(seed: number, length: number): Buffer {
  const random = mulberry32(seed);
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i + 4 <= length; i += 4) bytes.writeUInt32LE(Math.floor(random() * 2 ** 32), i);
  for (let i = length - (length % 4); i < length; i += 1) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

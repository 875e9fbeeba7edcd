// GF(256) arithmetic over x^8 + x^4 + x^3 + x^2 + 1 with generator 2. The two tables are the only work this
// engine does at import time.

const PRIMITIVE = 285;

/** α^i for i in 0..254, repeated at i + 255 so a sum of two logarithms indexes it without a modulo. */
export const gfExp = new Uint8Array(512);
/** log_α(x) for x in 1..255; entry 0 is unused. */
export const gfLog = new Uint8Array(256);

{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    gfExp[i] = x;
    gfExp[i + 255] = x;
    gfLog[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= PRIMITIVE;
  }
}

export function gfMul(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  return gfExp[gfLog[a] + gfLog[b]];
}

/** Multiplicative inverse; a must be non-zero. */
export function gfInv(a: number): number {
  return gfExp[255 - gfLog[a]];
}

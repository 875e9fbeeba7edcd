// Reed-Solomon decoding over GF(256) for systematic codewords whose byte 0 is the highest-degree coefficient and
// whose generator has the consecutive roots α^0 … α^(parity−1).
import { gfExp as EXP, gfLog as LOG } from './gf256';

// Module-level names for the tables: the hot loops below then read them without an import binding's indirection.
const gfExp = EXP;
const gfLog = LOG;

export type RsResult =
  | { success: true; data: Uint8Array; errorsCorrected: number }
  | { success: false };

const FAILURE: RsResult = Object.freeze({ success: false }) as RsResult;

interface Scratch {
  syndromes: Uint8Array;
  lambda: Uint8Array;
  prev: Uint8Array;
  copy: Uint8Array;
  omega: Uint8Array;
  positions: Int32Array;
  word: Uint8Array;
}

// One set of work arrays per code shape, made on first use: the frame loop decodes thousands of candidates.
const scratchByShape = new Map<number, Scratch>();

function scratchFor(n: number, t: number): Scratch {
  const key = n * 256 + t;
  let s = scratchByShape.get(key);
  if (!s) {
    s = {
      syndromes: new Uint8Array(t),
      lambda: new Uint8Array(t + 1),
      prev: new Uint8Array(t + 1),
      copy: new Uint8Array(t + 1),
      omega: new Uint8Array(t + 1),
      positions: new Int32Array(n),
      word: new Uint8Array(n),
    };
    scratchByShape.set(key, s);
  }
  return s;
}

/** a · α^e for a byte a and any non-negative exponent e. */
function mulPow(a: number, e: number): number {
  return a === 0 ? 0 : gfExp[(gfLog[a] + e) % 255];
}

/** a / b for b ≠ 0. */
function div(a: number, b: number): number {
  return a === 0 ? 0 : gfExp[gfLog[a] + 255 - gfLog[b]];
}

export function rsDecode(
  codeword: ArrayLike<number>, n: number, parity: number, k: number,
): RsResult {
  const t = parity;
  if (!(n > 0 && n <= 255 && t > 0 && t < n && k > 0 && k <= n && codeword.length >= n)) return FAILURE;
  const s = scratchFor(n, t);
  const { syndromes, lambda, prev, copy, omega, positions, word } = s;

  let clean = true;
  for (let j = 0; j < t; j++) {
    let acc = 0;
    for (let i = 0; i < n; i++) acc = (codeword[i] & 0xff) ^ mulPow(acc, j);
    syndromes[j] = acc;
    if (acc !== 0) clean = false;
  }
  if (clean) return { success: true, data: Uint8Array.from({ length: k }, (_, i) => codeword[i] & 0xff), errorsCorrected: 0 };

  // Berlekamp-Massey.
  lambda.fill(0);
  prev.fill(0);
  lambda[0] = 1;
  prev[0] = 1;
  let L = 0;
  let m = 1;
  let b = 1;
  for (let i = 0; i < t; i++) {
    let delta = syndromes[i];
    for (let j = 1; j <= L; j++) {
      const lj = lambda[j];
      const sv = syndromes[i - j];
      if (lj !== 0 && sv !== 0) delta ^= gfExp[gfLog[lj] + gfLog[sv]];
    }
    if (delta === 0) {
      m++;
      continue;
    }
    copy.set(lambda);
    const q = div(delta, b);
    for (let j = 0; j + m <= t; j++) {
      const bj = prev[j];
      if (bj !== 0) lambda[j + m] ^= gfExp[gfLog[q] + gfLog[bj]];
    }
    if (2 * L <= i) {
      L = i + 1 - L;
      prev.set(copy);
      b = delta;
      m = 1;
    } else {
      m++;
    }
  }

  // Chien search: a root at α^-p marks an error at byte n − 1 − p.
  let found = 0;
  for (let p = 0; p < n; p++) {
    const inv = (255 - p) % 255;
    let v = 0;
    for (let j = 0; j <= L; j++) v ^= mulPow(lambda[j], inv * j);
    if (v === 0) positions[found++] = n - 1 - p;
  }
  if (found !== L || L > t / 2) return FAILURE;

  for (let i = 0; i < L; i++) {
    let acc = 0;
    for (let j = 0; j <= i; j++) {
      const sv = syndromes[i - j];
      const lj = lambda[j];
      if (sv !== 0 && lj !== 0) acc ^= gfExp[gfLog[sv] + gfLog[lj]];
    }
    omega[i] = acc;
  }

  for (let i = 0; i < n; i++) word[i] = codeword[i] & 0xff;
  // Forney: error value X·Ω(X⁻¹)/Λ′(X⁻¹) with X = α^p.
  for (let f = 0; f < found; f++) {
    const index = positions[f];
    const p = n - 1 - index;
    const inv = (255 - p) % 255;
    let num = 0;
    for (let i = 0; i < L; i++) num ^= mulPow(omega[i], inv * i);
    let den = 0;
    for (let j = 1; j <= L; j += 2) den ^= mulPow(lambda[j], inv * (j - 1));
    if (den === 0) return FAILURE;
    word[index] ^= mulPow(div(num, den), p);
  }
  return { success: true, data: word.slice(0, k), errorsCorrected: L };
}

export function rsDecodeStandard(codeword: ArrayLike<number>): RsResult {
  return rsDecode(codeword, 24, 8, 16);
}

export function rsDecodeRadial(codeword: ArrayLike<number>): RsResult {
  return rsDecode(codeword, 18, 6, 12);
}

export function rsDecodeMicro(codeword: ArrayLike<number>): RsResult {
  return rsDecode(codeword, 12, 4, 8);
}

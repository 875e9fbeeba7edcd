// GF(256) (x^8 + x^4 + x^3 + x^2 + 1, α = 2) and a Reed-Solomon decoder for systematic codewords whose
// polynomial vanishes at α^0 … α^(t-1). Byte 0 is the highest-degree coefficient.

const EXP: usize = memory.data(512);
const LOG: usize = memory.data(256);

// Scratch for one decode; t is at most 8 and n at most 24 for the shapes this module reads.
const SYN: usize = memory.data(16);
const LAMBDA: usize = memory.data(16);
const PREV: usize = memory.data(16);
const TMP: usize = memory.data(16);
const OMEGA: usize = memory.data(16);
const POS: usize = memory.data(32);

export function initField(): void {
  let x: i32 = 1;
  for (let i: i32 = 0; i < 255; i++) {
    store<u8>(EXP + i, <u8>x);
    store<u8>(EXP + i + 255, <u8>x);
    store<u8>(LOG + x, <u8>i);
    x <<= 1;
    if (x & 0x100) x ^= 285;
  }
}

@inline function gexp(i: i32): i32 {
  return <i32>load<u8>(EXP + i);
}

@inline function glog(a: i32): i32 {
  return <i32>load<u8>(LOG + a);
}

@inline function mul(a: i32, b: i32): i32 {
  return a == 0 || b == 0 ? 0 : gexp(glog(a) + glog(b));
}

@inline function div(a: i32, b: i32): i32 {
  // b is never 0 here
  return a == 0 ? 0 : gexp(glog(a) + 255 - glog(b));
}

/** α^(-p) for 0 ≤ p < 255. */
@inline function invPow(p: i32): i32 {
  return gexp((255 - p) % 255);
}

function syndromes(cw: usize, n: i32, t: i32): bool {
  let any = false;
  for (let j: i32 = 0; j < t; j++) {
    const aj = gexp(j);
    let s: i32 = 0;
    for (let i: i32 = 0; i < n; i++) s = <i32>load<u8>(cw + i) ^ mul(s, aj);
    store<u8>(SYN + j, <u8>s);
    if (s != 0) any = true;
  }
  return any;
}

/**
 * Repairs the n-byte codeword at `src` into `dst` (n bytes). Answers the number of repaired symbols, or -1
 * when the word cannot be repaired. A repaired word is checked again, so a miscorrection is refused.
 */
export function rsDecode(src: usize, dst: usize, n: i32, t: i32): i32 {
  memory.copy(dst, src, <usize>n);
  if (!syndromes(dst, n, t)) return 0;

  memory.fill(LAMBDA, 0, 16);
  memory.fill(PREV, 0, 16);
  store<u8>(LAMBDA, 1);
  store<u8>(PREV, 1);
  let L: i32 = 0;
  let m: i32 = 1;
  let b: i32 = 1;
  for (let i: i32 = 0; i < t; i++) {
    let delta = <i32>load<u8>(SYN + i);
    for (let j: i32 = 1; j <= L; j++) {
      delta ^= mul(<i32>load<u8>(LAMBDA + j), <i32>load<u8>(SYN + i - j));
    }
    if (delta == 0) {
      m++;
      continue;
    }
    memory.copy(TMP, LAMBDA, 16);
    const q = div(delta, b);
    for (let j: i32 = 0; j + m <= t; j++) {
      const k = LAMBDA + j + m;
      store<u8>(k, <u8>(<i32>load<u8>(k) ^ mul(q, <i32>load<u8>(PREV + j))));
    }
    if (2 * L <= i) {
      L = i + 1 - L;
      memory.copy(PREV, TMP, 16);
      b = delta;
      m = 1;
    } else {
      m++;
    }
  }
  if (L == 0 || L > t / 2) return -1;

  let found: i32 = 0;
  for (let p: i32 = 0; p < n; p++) {
    const xi = invPow(p);
    let v: i32 = 0;
    let xp: i32 = 1;
    for (let j: i32 = 0; j <= L; j++) {
      v ^= mul(<i32>load<u8>(LAMBDA + j), xp);
      xp = mul(xp, xi);
    }
    if (v == 0) {
      if (found >= 32) return -1;
      store<u8>(POS + found, <u8>p);
      found++;
    }
  }
  if (found != L) return -1;

  for (let i: i32 = 0; i < L; i++) {
    let o: i32 = 0;
    for (let j: i32 = 0; j <= i; j++) o ^= mul(<i32>load<u8>(SYN + i - j), <i32>load<u8>(LAMBDA + j));
    store<u8>(OMEGA + i, <u8>o);
  }

  for (let k: i32 = 0; k < found; k++) {
    const p = <i32>load<u8>(POS + k);
    const x = gexp(p);
    const xi = invPow(p);
    let num: i32 = 0;
    let xp: i32 = 1;
    for (let i: i32 = 0; i < L; i++) {
      num ^= mul(<i32>load<u8>(OMEGA + i), xp);
      xp = mul(xp, xi);
    }
    let den: i32 = 0;
    for (let j: i32 = 1; j <= L; j += 2) {
      // X^-(j-1)
      let pw: i32 = 1;
      for (let e: i32 = 0; e < j - 1; e++) pw = mul(pw, xi);
      den ^= mul(<i32>load<u8>(LAMBDA + j), pw);
    }
    if (den == 0) return -1;
    const idx = n - 1 - p;
    const at = dst + idx;
    store<u8>(at, <u8>(<i32>load<u8>(at) ^ mul(x, div(num, den))));
  }
  if (syndromes(dst, n, t)) return -1;
  return L;
}

// A small text builder for the result JSON: a static buffer, copied onto the heap when finished.

const BUF: usize = memory.data(512);
let len: i32 = 0;

export function begin(): void {
  len = 0;
}

export function text(s: string): void {
  for (let i = 0; i < s.length && len < 500; i++) {
    store<u8>(BUF + <usize>len, <u8>s.charCodeAt(i));
    len++;
  }
}

export function num(v: u64): void {
  const DIGITS: usize = BUF + 504; // scratch at the end of the buffer, never part of the text
  let n: i32 = 0;
  do {
    store<u8>(DIGITS - <usize>n - 1, <u8>(48 + <i32>(v % 10)));
    v /= 10;
    n++;
  } while (v != 0 && n < 20);
  for (let i = n - 1; i >= 0; i--) {
    if (len >= 480) return;
    store<u8>(BUF + <usize>len, load<u8>(DIGITS - <usize>i - 1));
    len++;
  }
}

/** Copies the text with its NUL terminator onto the heap; the caller releases it with vdot_free_string. */
export function finish(): usize {
  const out = heap.alloc(<usize>len + 1);
  memory.copy(out, BUF, <usize>len);
  store<u8>(out + <usize>len, 0);
  return out;
}

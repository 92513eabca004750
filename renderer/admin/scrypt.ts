/**
 * scrypt (RFC 7914) over WebCrypto's PBKDF2-HMAC-SHA-256, with the memory-hard mixing in plain
 * typed arrays. It hands the thread back between rounds of mixing and reports its progress, so
 * that a page stays responsive during the second or two that a strong setting takes.
 */

/** The cost parameters; `n` a power of two above 1. */
export interface ScryptParams {
  n: number;
  r: number;
  p: number;
  key_length: number;
}

/** Thrown for parameters that scrypt does not define or that would not fit in memory. */
export class ScryptParamsError extends Error {
  override name = "ScryptParamsError";
  readonly code = "invalid_params";
}

/** How many mixing steps run between two yields. */
const STEPS_PER_SLICE = 4096;

async function pbkdf2_once(password: Uint8Array, salt: Uint8Array, length: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", password as BufferSource, "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations: 1 }, key, length * 8);
  return new Uint8Array(bits);
}

function salsa20_8(b: Uint32Array, x: Uint32Array): void {
  x.set(b);
  const rotl = (a: number, s: number) => (a << s) | (a >>> (32 - s));
  for (let i = 0; i < 8; i += 2) {
    x[4]! ^= rotl((x[0]! + x[12]!) | 0, 7); x[8]! ^= rotl((x[4]! + x[0]!) | 0, 9);
    x[12]! ^= rotl((x[8]! + x[4]!) | 0, 13); x[0]! ^= rotl((x[12]! + x[8]!) | 0, 18);
    x[9]! ^= rotl((x[5]! + x[1]!) | 0, 7); x[13]! ^= rotl((x[9]! + x[5]!) | 0, 9);
    x[1]! ^= rotl((x[13]! + x[9]!) | 0, 13); x[5]! ^= rotl((x[1]! + x[13]!) | 0, 18);
    x[14]! ^= rotl((x[10]! + x[6]!) | 0, 7); x[2]! ^= rotl((x[14]! + x[10]!) | 0, 9);
    x[6]! ^= rotl((x[2]! + x[14]!) | 0, 13); x[10]! ^= rotl((x[6]! + x[2]!) | 0, 18);
    x[3]! ^= rotl((x[15]! + x[11]!) | 0, 7); x[7]! ^= rotl((x[3]! + x[15]!) | 0, 9);
    x[11]! ^= rotl((x[7]! + x[3]!) | 0, 13); x[15]! ^= rotl((x[11]! + x[7]!) | 0, 18);
    x[1]! ^= rotl((x[0]! + x[3]!) | 0, 7); x[2]! ^= rotl((x[1]! + x[0]!) | 0, 9);
    x[3]! ^= rotl((x[2]! + x[1]!) | 0, 13); x[0]! ^= rotl((x[3]! + x[2]!) | 0, 18);
    x[6]! ^= rotl((x[5]! + x[4]!) | 0, 7); x[7]! ^= rotl((x[6]! + x[5]!) | 0, 9);
    x[4]! ^= rotl((x[7]! + x[6]!) | 0, 13); x[5]! ^= rotl((x[4]! + x[7]!) | 0, 18);
    x[11]! ^= rotl((x[10]! + x[9]!) | 0, 7); x[8]! ^= rotl((x[11]! + x[10]!) | 0, 9);
    x[9]! ^= rotl((x[8]! + x[11]!) | 0, 13); x[10]! ^= rotl((x[9]! + x[8]!) | 0, 18);
    x[12]! ^= rotl((x[15]! + x[14]!) | 0, 7); x[13]! ^= rotl((x[12]! + x[15]!) | 0, 9);
    x[14]! ^= rotl((x[13]! + x[12]!) | 0, 13); x[15]! ^= rotl((x[14]! + x[13]!) | 0, 18);
  }
  for (let i = 0; i < 16; i++) b[i] = (b[i]! + x[i]!) | 0;
}

/** BlockMix of `input` (2r blocks of 16 words) into `output`. */
function block_mix(input: Uint32Array, output: Uint32Array, r: number, t: Uint32Array, x: Uint32Array): void {
  t.set(input.subarray((2 * r - 1) * 16, 2 * r * 16));
  for (let i = 0; i < 2 * r; i++) {
    for (let k = 0; k < 16; k++) t[k]! ^= input[i * 16 + k]!;
    salsa20_8(t, x);
    // Even blocks go to the first half, odd ones to the second.
    const at = ((i & 1) * r + (i >> 1)) * 16;
    output.set(t, at);
  }
}

const yield_now = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Derives `key_length` bytes from the password bytes and the salt; `on_progress` gets 0 to 1. */
export async function scrypt_async(
  password: Uint8Array,
  salt: Uint8Array,
  params: ScryptParams,
  on_progress: (fraction: number) => void = () => {},
): Promise<Uint8Array> {
  const { n, r, p, key_length } = params;
  if (!Number.isInteger(n) || n < 2 || (n & (n - 1)) !== 0 || n > 2 ** 22) throw new ScryptParamsError("scrypt: n must be a power of two from 2 to 2^22");
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) throw new ScryptParamsError("scrypt: r or p out of range");
  if (!Number.isInteger(key_length) || key_length < 1 || key_length > 1024) throw new ScryptParamsError("scrypt: key length out of range");
  const words = 32 * r;
  const b_bytes = await pbkdf2_once(password, salt, p * 128 * r);
  const b = new Uint32Array(p * words);
  const view = new DataView(b_bytes.buffer, b_bytes.byteOffset, b_bytes.byteLength);
  for (let i = 0; i < b.length; i++) b[i] = view.getUint32(i * 4, true);
  const v = new Uint32Array(n * words);
  const xa = new Uint32Array(words);
  const xb = new Uint32Array(words);
  const t = new Uint32Array(16);
  const tmp = new Uint32Array(16);
  const total = 2 * n * p;
  let done = 0;
  on_progress(0);
  for (let block = 0; block < p; block++) {
    const part = b.subarray(block * words, (block + 1) * words);
    xa.set(part);
    for (let i = 0; i < n; i++) {
      v.set(xa, i * words);
      block_mix(xa, xb, r, t, tmp);
      xa.set(xb);
      if (++done % STEPS_PER_SLICE === 0) {
        on_progress(done / total);
        await yield_now();
      }
    }
    for (let i = 0; i < n; i++) {
      const j = xa[(2 * r - 1) * 16]! & (n - 1);
      for (let k = 0; k < words; k++) xa[k]! ^= v[j * words + k]!;
      block_mix(xa, xb, r, t, tmp);
      xa.set(xb);
      if (++done % STEPS_PER_SLICE === 0) {
        on_progress(done / total);
        await yield_now();
      }
    }
    part.set(xa);
  }
  v.fill(0);
  const mixed = new Uint8Array(b.length * 4);
  const out_view = new DataView(mixed.buffer);
  for (let i = 0; i < b.length; i++) out_view.setUint32(i * 4, b[i]!, true);
  b.fill(0);
  const key = await pbkdf2_once(password, mixed, key_length);
  mixed.fill(0);
  b_bytes.fill(0);
  on_progress(1);
  return key;
}

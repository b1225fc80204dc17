// AES-128 in CFB mode (128-bit feedback, no padding), the envelope's cipher. A table-driven
// AES written for this one mode: the ten rounds unrolled with the round keys held in locals run
// about twice as fast in V8 as a general-purpose implementation, which matters for replies of
// hundreds of KiB. Checked against node:crypto and the FIPS-197 / SP 800-38A vectors in its tests.
// Little-endian words throughout (as every phone is): byte 4c + r of the state is bits 8r..8r+7 of word c.

const SBOX = new Int32Array(256)
// TE0[x] is the MixColumns column (2·S, S, S, 3·S) of S(x); TE1..3 are its byte rotations.
const TE0 = new Int32Array(256)
const TE1 = new Int32Array(256)
const TE2 = new Int32Array(256)
const TE3 = new Int32Array(256)
{
  const xtime = (b: number) => ((b << 1) ^ (b & 0x80 ? 0x11b : 0)) & 0xff
  const exp = new Uint8Array(256)
  const log = new Uint8Array(256)
  for (let i = 0, x = 1; i < 255; i++) {
    exp[i] = x
    log[x] = i
    x ^= xtime(x)
  }
  for (let i = 0; i < 256; i++) {
    let b = i === 0 ? 0 : exp[(255 - log[i]) % 255]
    let s = b
    for (let k = 0; k < 4; k++) {
      b = ((b << 1) | (b >>> 7)) & 0xff
      s ^= b
    }
    s ^= 0x63
    SBOX[i] = s
    const w = xtime(s) | (s << 8) | (s << 16) | ((xtime(s) ^ s) << 24)
    TE0[i] = w
    TE1[i] = (w << 8) | (w >>> 24)
    TE2[i] = (w << 16) | (w >>> 16)
    TE3[i] = (w << 24) | (w >>> 8)
  }
}

/** The 44 round-key words of a 16-byte key. */
function expandKey(key: Uint8Array): Int32Array {
  if (key.length !== 16) throw new Error('aes-128: the key must be 16 bytes')
  const w = new Int32Array(44)
  for (let i = 0; i < 4; i++) w[i] = key[4 * i] | (key[4 * i + 1] << 8) | (key[4 * i + 2] << 16) | (key[4 * i + 3] << 24)
  for (let i = 4, rcon = 1; i < 44; i++) {
    let t = w[i - 1]
    if (i % 4 === 0) {
      t = (t >>> 8) | (t << 24)
      t = (SBOX[t & 255] | (SBOX[(t >>> 8) & 255] << 8) | (SBOX[(t >>> 16) & 255] << 16) | (SBOX[t >>> 24] << 24)) ^ rcon
      rcon = ((rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0)) & 0xff
    }
    w[i] = w[i - 4] ^ t
  }
  return w
}

const word = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)

/**
 * CFB over `src` into `dst`: each key-stream block enciphers the previous cipher-text block (the
 * IV first), which is `dst` when enciphering and `src` when deciphering. Both are read as 32-bit
 * words, so they are 4-byte aligned, the same length and apart.
 */
function cfbWords(key: Uint8Array, iv: Uint8Array, src: Uint8Array, dst: Uint8Array, encrypting: boolean): void {
  const xk = expandKey(key)
  const n = src.length
  const full = n >>> 4
  const s32 = new Int32Array(src.buffer, src.byteOffset, full * 4)
  const d32 = new Int32Array(dst.buffer, dst.byteOffset, full * 4)
  const back = encrypting ? d32 : s32
  const k0 = xk[0], k1 = xk[1], k2 = xk[2], k3 = xk[3]
  const k4 = xk[4], k5 = xk[5], k6 = xk[6], k7 = xk[7]
  const k8 = xk[8], k9 = xk[9], k10 = xk[10], k11 = xk[11]
  const k12 = xk[12], k13 = xk[13], k14 = xk[14], k15 = xk[15]
  const k16 = xk[16], k17 = xk[17], k18 = xk[18], k19 = xk[19]
  const k20 = xk[20], k21 = xk[21], k22 = xk[22], k23 = xk[23]
  const k24 = xk[24], k25 = xk[25], k26 = xk[26], k27 = xk[27]
  const k28 = xk[28], k29 = xk[29], k30 = xk[30], k31 = xk[31]
  const k32 = xk[32], k33 = xk[33], k34 = xk[34], k35 = xk[35]
  const k36 = xk[36], k37 = xk[37], k38 = xk[38], k39 = xk[39]
  const k40 = xk[40], k41 = xk[41], k42 = xk[42], k43 = xk[43]
  let s0 = word(iv, 0), s1 = word(iv, 4), s2 = word(iv, 8), s3 = word(iv, 12)
  let t0: number, t1: number, t2: number, t3: number
  for (let i = 0; i <= full; i++) {
    s0 ^= k0
    s1 ^= k1
    s2 ^= k2
    s3 ^= k3
    t0 = TE0[s0 & 255] ^ TE1[(s1 >>> 8) & 255] ^ TE2[(s2 >>> 16) & 255] ^ TE3[s3 >>> 24] ^ k4
    t1 = TE0[s1 & 255] ^ TE1[(s2 >>> 8) & 255] ^ TE2[(s3 >>> 16) & 255] ^ TE3[s0 >>> 24] ^ k5
    t2 = TE0[s2 & 255] ^ TE1[(s3 >>> 8) & 255] ^ TE2[(s0 >>> 16) & 255] ^ TE3[s1 >>> 24] ^ k6
    t3 = TE0[s3 & 255] ^ TE1[(s0 >>> 8) & 255] ^ TE2[(s1 >>> 16) & 255] ^ TE3[s2 >>> 24] ^ k7
    s0 = TE0[t0 & 255] ^ TE1[(t1 >>> 8) & 255] ^ TE2[(t2 >>> 16) & 255] ^ TE3[t3 >>> 24] ^ k8
    s1 = TE0[t1 & 255] ^ TE1[(t2 >>> 8) & 255] ^ TE2[(t3 >>> 16) & 255] ^ TE3[t0 >>> 24] ^ k9
    s2 = TE0[t2 & 255] ^ TE1[(t3 >>> 8) & 255] ^ TE2[(t0 >>> 16) & 255] ^ TE3[t1 >>> 24] ^ k10
    s3 = TE0[t3 & 255] ^ TE1[(t0 >>> 8) & 255] ^ TE2[(t1 >>> 16) & 255] ^ TE3[t2 >>> 24] ^ k11
    t0 = TE0[s0 & 255] ^ TE1[(s1 >>> 8) & 255] ^ TE2[(s2 >>> 16) & 255] ^ TE3[s3 >>> 24] ^ k12
    t1 = TE0[s1 & 255] ^ TE1[(s2 >>> 8) & 255] ^ TE2[(s3 >>> 16) & 255] ^ TE3[s0 >>> 24] ^ k13
    t2 = TE0[s2 & 255] ^ TE1[(s3 >>> 8) & 255] ^ TE2[(s0 >>> 16) & 255] ^ TE3[s1 >>> 24] ^ k14
    t3 = TE0[s3 & 255] ^ TE1[(s0 >>> 8) & 255] ^ TE2[(s1 >>> 16) & 255] ^ TE3[s2 >>> 24] ^ k15
    s0 = TE0[t0 & 255] ^ TE1[(t1 >>> 8) & 255] ^ TE2[(t2 >>> 16) & 255] ^ TE3[t3 >>> 24] ^ k16
    s1 = TE0[t1 & 255] ^ TE1[(t2 >>> 8) & 255] ^ TE2[(t3 >>> 16) & 255] ^ TE3[t0 >>> 24] ^ k17
    s2 = TE0[t2 & 255] ^ TE1[(t3 >>> 8) & 255] ^ TE2[(t0 >>> 16) & 255] ^ TE3[t1 >>> 24] ^ k18
    s3 = TE0[t3 & 255] ^ TE1[(t0 >>> 8) & 255] ^ TE2[(t1 >>> 16) & 255] ^ TE3[t2 >>> 24] ^ k19
    t0 = TE0[s0 & 255] ^ TE1[(s1 >>> 8) & 255] ^ TE2[(s2 >>> 16) & 255] ^ TE3[s3 >>> 24] ^ k20
    t1 = TE0[s1 & 255] ^ TE1[(s2 >>> 8) & 255] ^ TE2[(s3 >>> 16) & 255] ^ TE3[s0 >>> 24] ^ k21
    t2 = TE0[s2 & 255] ^ TE1[(s3 >>> 8) & 255] ^ TE2[(s0 >>> 16) & 255] ^ TE3[s1 >>> 24] ^ k22
    t3 = TE0[s3 & 255] ^ TE1[(s0 >>> 8) & 255] ^ TE2[(s1 >>> 16) & 255] ^ TE3[s2 >>> 24] ^ k23
    s0 = TE0[t0 & 255] ^ TE1[(t1 >>> 8) & 255] ^ TE2[(t2 >>> 16) & 255] ^ TE3[t3 >>> 24] ^ k24
    s1 = TE0[t1 & 255] ^ TE1[(t2 >>> 8) & 255] ^ TE2[(t3 >>> 16) & 255] ^ TE3[t0 >>> 24] ^ k25
    s2 = TE0[t2 & 255] ^ TE1[(t3 >>> 8) & 255] ^ TE2[(t0 >>> 16) & 255] ^ TE3[t1 >>> 24] ^ k26
    s3 = TE0[t3 & 255] ^ TE1[(t0 >>> 8) & 255] ^ TE2[(t1 >>> 16) & 255] ^ TE3[t2 >>> 24] ^ k27
    t0 = TE0[s0 & 255] ^ TE1[(s1 >>> 8) & 255] ^ TE2[(s2 >>> 16) & 255] ^ TE3[s3 >>> 24] ^ k28
    t1 = TE0[s1 & 255] ^ TE1[(s2 >>> 8) & 255] ^ TE2[(s3 >>> 16) & 255] ^ TE3[s0 >>> 24] ^ k29
    t2 = TE0[s2 & 255] ^ TE1[(s3 >>> 8) & 255] ^ TE2[(s0 >>> 16) & 255] ^ TE3[s1 >>> 24] ^ k30
    t3 = TE0[s3 & 255] ^ TE1[(s0 >>> 8) & 255] ^ TE2[(s1 >>> 16) & 255] ^ TE3[s2 >>> 24] ^ k31
    s0 = TE0[t0 & 255] ^ TE1[(t1 >>> 8) & 255] ^ TE2[(t2 >>> 16) & 255] ^ TE3[t3 >>> 24] ^ k32
    s1 = TE0[t1 & 255] ^ TE1[(t2 >>> 8) & 255] ^ TE2[(t3 >>> 16) & 255] ^ TE3[t0 >>> 24] ^ k33
    s2 = TE0[t2 & 255] ^ TE1[(t3 >>> 8) & 255] ^ TE2[(t0 >>> 16) & 255] ^ TE3[t1 >>> 24] ^ k34
    s3 = TE0[t3 & 255] ^ TE1[(t0 >>> 8) & 255] ^ TE2[(t1 >>> 16) & 255] ^ TE3[t2 >>> 24] ^ k35
    t0 = TE0[s0 & 255] ^ TE1[(s1 >>> 8) & 255] ^ TE2[(s2 >>> 16) & 255] ^ TE3[s3 >>> 24] ^ k36
    t1 = TE0[s1 & 255] ^ TE1[(s2 >>> 8) & 255] ^ TE2[(s3 >>> 16) & 255] ^ TE3[s0 >>> 24] ^ k37
    t2 = TE0[s2 & 255] ^ TE1[(s3 >>> 8) & 255] ^ TE2[(s0 >>> 16) & 255] ^ TE3[s1 >>> 24] ^ k38
    t3 = TE0[s3 & 255] ^ TE1[(s0 >>> 8) & 255] ^ TE2[(s1 >>> 16) & 255] ^ TE3[s2 >>> 24] ^ k39
    const e0 = (SBOX[t0 & 255] | (SBOX[(t1 >>> 8) & 255] << 8) | (SBOX[(t2 >>> 16) & 255] << 16) | (SBOX[t3 >>> 24] << 24)) ^ k40
    const e1 = (SBOX[t1 & 255] | (SBOX[(t2 >>> 8) & 255] << 8) | (SBOX[(t3 >>> 16) & 255] << 16) | (SBOX[t0 >>> 24] << 24)) ^ k41
    const e2 = (SBOX[t2 & 255] | (SBOX[(t3 >>> 8) & 255] << 8) | (SBOX[(t0 >>> 16) & 255] << 16) | (SBOX[t1 >>> 24] << 24)) ^ k42
    const e3 = (SBOX[t3 & 255] | (SBOX[(t0 >>> 8) & 255] << 8) | (SBOX[(t1 >>> 16) & 255] << 16) | (SBOX[t2 >>> 24] << 24)) ^ k43
    if (i === full) {
      // the final partial block, if any, uses as many key-stream bytes as it needs
      const ks = [e0, e1, e2, e3]
      for (let j = 16 * full; j < n; j++) dst[j] = src[j] ^ ((ks[(j >>> 2) & 3] >>> ((j & 3) * 8)) & 255)
      break
    }
    const w = i * 4
    d32[w] = s32[w] ^ e0
    d32[w + 1] = s32[w + 1] ^ e1
    d32[w + 2] = s32[w + 2] ^ e2
    d32[w + 3] = s32[w + 3] ^ e3
    s0 = back[w]
    s1 = back[w + 1]
    s2 = back[w + 2]
    s3 = back[w + 3]
  }
}

function cfbRun(key: Uint8Array, iv: Uint8Array, src: Uint8Array, dst: Uint8Array, encrypting: boolean): void {
  if (iv.length !== 16) throw new Error('aes-128-cfb: the IV must be 16 bytes')
  if (dst.length !== src.length) throw new Error('aes-128-cfb: output length differs')
  if (!LITTLE_ENDIAN) throw new Error('aes-128-cfb: needs a little-endian host')
  const aligned = (b: Uint8Array) => b.byteOffset % 4 === 0
  const overlap = src.buffer === dst.buffer && src.byteOffset < dst.byteOffset + dst.length && dst.byteOffset < src.byteOffset + src.length
  if (aligned(dst) && !overlap) {
    cfbWords(key, iv, aligned(src) ? src : src.slice(), dst, encrypting)
  } else {
    const out = new Uint8Array(dst.length)
    cfbWords(key, iv, aligned(src) ? src : src.slice(), out, encrypting)
    dst.set(out)
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** AES-128-CFB with full-block feedback and no padding: output as long as the input. */
export function aes128Cfb(key: Uint8Array, iv: Uint8Array) {
  return {
    encrypt(plain: Uint8Array, out = new Uint8Array(plain.length)): Uint8Array {
      cfbRun(key, iv, plain, out, true)
      return out
    },
    decrypt(cipher: Uint8Array, out = new Uint8Array(cipher.length)): Uint8Array {
      cfbRun(key, iv, cipher, out, false)
      return out
    },
  }
}

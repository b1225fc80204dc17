// Writes fixtures/envelope-vectors.json: fixed-vector envelopes made with node:crypto,
// which both the app's and the service's cipher tests check in both directions.
import { createCipheriv } from 'node:crypto'
import { writeFileSync } from 'node:fs'

const key = 'Rb7Tq2Wm9Lc4Zx8N'
/**
 * Cut at 1000 characters, usually in mid-record, so it is no longer JSON by itself; it serves as a
 * plain string that is quoted again inside blob.
 */
const kib = JSON.stringify({ list: Array.from({ length: 40 }, (_, i) => ({ id: i, name: `片名${i}` })) }).slice(0, 1000)
const cases = [
  { name: 'empty record', plain: '{}' },
  { name: 'exactly 8 bytes', plain: '"abcdef"' },
  { name: 'Chinese text counted in UTF-8 bytes', plain: JSON.stringify({ wd: '流浪地球', page: 1 }) },
  { name: 'one block and a partial block', plain: JSON.stringify({ user_token: 'x'.repeat(20) }) },
  { name: 'about 1 KiB of JSON', plain: JSON.stringify({ blob: kib }) },
]
const out = cases.map((c, i) => {
  // IVs are derived from the index, so every run writes the same file. Case 0 gets de ad be ef
  // followed by twelve 01 bytes.
  const iv = Buffer.alloc(16, i + 1)
  iv.writeUInt32BE(0xdeadbeef + i, 0)
  const cipher = createCipheriv('aes-128-cfb', Buffer.from(key, 'utf8'), iv)
  const hex = Buffer.concat([cipher.update(Buffer.from(c.plain, 'utf8')), cipher.final()]).toString('hex')
  // The IV sits after the first 8 ciphertext bytes (16 hex digits). CFB keeps the length, so "{}"
  // gives 4 digits, all before the IV, and the 8-byte case leaves nothing after it.
  const envelope = hex.slice(0, 16) + iv.toString('hex') + hex.slice(16)
  return { ...c, bytes: Buffer.byteLength(c.plain), iv: iv.toString('hex'), envelope }
})
writeFileSync(new URL('../fixtures/envelope-vectors.json', import.meta.url), JSON.stringify({ key, cases: out }, null, 2) + '\n')

// Envelope cipher throughput: the app's implementation beside node:crypto on the same input.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { encrypt, decrypt } from '../../app/src/utils/envelope'
import { config } from '../../app/src/config'

const key = Buffer.from(config.envelopeKey, 'utf8')
const value = { list: Array.from({ length: 2000 }, (_, i) => ({ vod_id: i, vod_name: `片名${i}`, vod_pic: `https://x/${i}.svg` })) }
const text = JSON.stringify(value)
const mb = Buffer.byteLength(text) / 1e6

function rate(fn: () => void, minMs = 1500): number {
  fn()
  let n = 0
  const t0 = performance.now()
  while (performance.now() - t0 < minMs) {
    fn()
    n++
  }
  return (n * mb) / ((performance.now() - t0) / 1000)
}

function nodeEncrypt(): string {
  const iv = randomBytes(16)
  const c = createCipheriv('aes-128-cfb', key, iv)
  const hex = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex')
  return hex.slice(0, 16) + iv.toString('hex') + hex.slice(16)
}
function nodeDecrypt(env: string): unknown {
  const iv = Buffer.from(env.slice(16, 48), 'hex')
  const d = createDecipheriv('aes-128-cfb', key, iv)
  const body = Buffer.from(env.slice(0, 16) + env.slice(48), 'hex')
  return JSON.parse(Buffer.concat([d.update(body), d.final()]).toString('utf8'))
}

const envelope = encrypt(value)
const rows = [
  ['encrypt', rate(() => encrypt(value)), rate(() => nodeEncrypt())],
  ['decrypt', rate(() => decrypt(envelope)), rate(() => nodeDecrypt(envelope))],
] as const
console.log(`envelope cipher on a ${(mb * 1000).toFixed(0)} kB JSON value (MB/s of plain text, JSON and hex included)`)
for (const [op, app, node] of rows) {
  console.log(`  ${op}: app ${app.toFixed(1)} MB/s, node:crypto ${node.toFixed(1)} MB/s (app/node ${(app / node).toFixed(2)})`)
}

// Media the service makes from the fixture clips instead of keeping copies in the repository:
// HLS episodes under AES-128 (key served at /media/keys/) and a long MP4 for throughput runs.
// Both live in <data dir>/media-made and are made again only when missing.
import { createCipheriv, createHash } from 'node:crypto'
import { createWriteStream, existsSync } from 'node:fs'
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { once } from 'node:events'

export const ENCRYPTED_CLIPS = ['clip-a', 'clip-b', 'clip-c']
/** Size of the long MP4: a real clip followed by a `free` box, which players skip. */
export const LONG_MP4_BYTES = 32 << 20

export const madeDir = (dataDir: string) => path.join(dataDir, 'media-made')

/** The key of a clip's enciphered episode: fixed, so addresses and files stay valid across restarts. */
export function clipKey(clip: string): Buffer {
  return createHash('sha256').update(`quillfen media key ${clip}`).digest().subarray(0, 16)
}

/** HLS's default IV: the segment's media sequence number, big-endian in 16 bytes. */
export function sequenceIv(seq: number): Buffer {
  const iv = Buffer.alloc(16)
  iv.writeUInt32BE(seq >>> 0, 12)
  return iv
}

async function writeAtomically(file: string, data: Buffer | string) {
  const tmp = `${file}.${process.pid}.tmp`
  await writeFile(tmp, data)
  await rename(tmp, file)
}

/** enc/<clip>/index.m3u8 and its segments, enciphered with the clip's key (IV from the sequence). */
async function makeEncrypted(mediaDir: string, out: string, clip: string) {
  const dir = path.join(out, 'enc', clip)
  if (existsSync(path.join(dir, 'index.m3u8'))) return
  await mkdir(dir, { recursive: true })
  const src = path.join(mediaDir, clip, 'hls')
  const text = await readFile(path.join(src, 'index.m3u8'), 'utf8')
  let seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1] ?? 0)
  for (const seg of text.split(/\r?\n/).filter((l) => l && !l.startsWith('#'))) {
    const c = createCipheriv('aes-128-cbc', clipKey(clip), sequenceIv(seq++))
    await writeAtomically(path.join(dir, seg), Buffer.concat([c.update(await readFile(path.join(src, seg))), c.final()]))
  }
  const playlist = text.replace(/(#EXT-X-MEDIA-SEQUENCE:\d+\r?\n)/, `$1#EXT-X-KEY:METHOD=AES-128,URI="/media/keys/${clip}.key"\n`)
  await writeAtomically(path.join(dir, 'index.m3u8'), playlist)
}

/** long.mp4: clip-a, then one `free` box up to LONG_MP4_BYTES, written in slices. */
async function makeLong(mediaDir: string, out: string) {
  const file = path.join(out, 'long.mp4')
  if (existsSync(file) && (await stat(file)).size === LONG_MP4_BYTES) return
  await mkdir(out, { recursive: true })
  const clip = await readFile(path.join(mediaDir, 'clip-a', 'clip.mp4'))
  const tmp = `${file}.${process.pid}.tmp`
  const w = createWriteStream(tmp)
  const write = async (b: Buffer) => {
    if (!w.write(b)) await once(w, 'drain')
  }
  await write(clip)
  const freeSize = LONG_MP4_BYTES - clip.length
  const head = Buffer.alloc(8)
  head.writeUInt32BE(freeSize, 0)
  head.write('free', 4, 'latin1')
  await write(head)
  // Filler that does not compress away, should anything on the way try.
  const slice = createHash('sha512').update('filler').digest()
  const block = Buffer.alloc(1 << 20)
  for (let i = 0; i < block.length; i += slice.length) slice.copy(block, i)
  for (let left = freeSize - 8; left > 0; left -= block.length) await write(left >= block.length ? block : block.subarray(0, left))
  w.end()
  await once(w, 'finish')
  await rename(tmp, file)
}

/** Makes what is missing; the long file only when asked for (it is 32 MB). */
export function mediaMaker(mediaDir: string, dataDir: string) {
  const out = madeDir(dataDir)
  let enc: Promise<void> | null = null
  let long: Promise<void> | null = null
  return {
    dir: out,
    encrypted: () => (enc ??= Promise.all(ENCRYPTED_CLIPS.map((c) => makeEncrypted(mediaDir, out, c))).then(() => undefined)),
    long: () => (long ??= makeLong(mediaDir, out).catch((e) => ((long = null), Promise.reject(e)))),
  }
}

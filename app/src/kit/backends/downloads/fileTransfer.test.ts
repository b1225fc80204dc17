// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bytes, MemoryFs, mediaServer, testJob, type ServedFile } from '../dlTestKit'
import { runFileTransfer } from './fileTransfer'
import { Fatal, Retryable } from './records'

const URL_A = 'http://127.0.0.1:9/media/a.mp4'
const FILE = '_doc/Video/a.mp4'
/**
 * Shorter than the 1 MiB write block, so the block size alone never triggers a write in these
 * cases.
 */
const BODY = bytes(120_000)
/**
 * A file that isn't there compares as false, so the case fails on its expectation and not with a
 * thrown error.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b))

/** a file task whose record and disk say what the case says */
function resumed(record: { downloadedSize: number; totalSize: number }, onDisk: number, served: Partial<ServedFile> = {}) {
  const fs = new MemoryFs()
  // With 0 on disk no file is created at all, which is the "gone" case and not an empty file.
  if (onDisk) fs.files.set(FILE, BODY.slice(0, onDisk))
  const server = mediaServer({ [URL_A]: { body: BODY, ...served } })
  // A set kind makes runFileTransfer ask for the size on disk and skip the playlist check on the
  // first bytes.
  const { job, rec } = testJob({ url: URL_A, filename: FILE, kind: 'file', ...record }, { fs, fetch: server.fetch })
  return { fs, server, job, rec }
}

describe('a file transfer resumes from the file on disk', () => {
  it.each([
    // writes in place outlive the last checkpoint's record
    ['the record is behind the disk', 30_000, 70_000],
    // the last writes never reached the disk
    ['the record is ahead of the disk', 90_000, 40_000],
    ['the record says something but the file is gone', 50_000, 0],
  ])('%s: it asks from the size on disk and the file equals the source', async (_n, recorded, onDisk) => {
    const { fs, server, job, rec } = resumed({ downloadedSize: recorded, totalSize: BODY.length }, onDisk)
    await runFileTransfer(job)
    // One request is enough in each case. With 30,000 recorded and 70,000 on disk the range is
    // bytes=70000-; a size of 0 sends no Range header.
    expect(server.calls.map((c) => c.range)).toEqual([onDisk ? `bytes=${onDisk}-` : undefined])
    expect(same(fs.files.get(FILE), BODY)).toBe(true)
    // The count restarts at the offset taken from the disk, so the stale 30,000 is dropped: 70,000
    // + 50,000 received = 120,000.
    expect([rec.downloadedSize, rec.totalSize]).toEqual([BODY.length, BODY.length])
  })
})

describe('a file shorter than its record is never finished', () => {
  it('nothing past the end (416) finishes a file as long as its recorded total, without writing', async () => {
    const { fs, job, rec } = resumed({ downloadedSize: BODY.length, totalSize: BODY.length }, BODY.length)
    await runFileTransfer(job)
    // The reply to bytes=120000- ends the transfer before it gets as far as opening the file.
    expect(fs.opened).toBe(0)
    expect(rec.downloadedSize).toBe(BODY.length)
  })

  it('nothing past the end of a file shorter than its recorded total fails the task', async () => {
    // the server's copy shrank to what the disk holds; the record expected more
    const { job } = resumed({ downloadedSize: 60_000, totalSize: BODY.length }, 60_000, { body: BODY.slice(0, 60_000) })
    // 60,000 on disk differs from the recorded 120,000, so the 416 counts as an error status. It
    // is neither 408, 429 nor 5xx, hence Fatal and no further try.
    await expect(runFileTransfer(job)).rejects.toBeInstanceOf(Fatal)
  })

  it('a reply that ends cleanly short of its length is a failed try that keeps the bytes for the next', async () => {
    const { fs, server, job, rec } = resumed({ downloadedSize: 0, totalSize: 0 }, 0, { cutAfter: 50_000, cuts: 1 })
    await expect(runFileTransfer(job)).rejects.toBeInstanceOf(Retryable)
    expect(fs.files.get(FILE)?.length).toBe(50_000)
    expect(rec.downloadedSize).toBe(50_000)
    // The same job runs again: its next offset is the 50,000 bytes kept on disk, and the other
    // 70,000 are appended.
    await runFileTransfer(job)
    expect(server.calls.at(-1)?.range).toBe('bytes=50000-')
    expect(same(fs.files.get(FILE), BODY)).toBe(true)
  })
})

// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DOWNLOAD_NO_SPACE } from '../downloads'
import { createDownloadManager } from './downloads'
import { FileServer, pathParts, portFs, type Port, type SyncDir, type SyncFile } from './downloadsFiles'
import { bytes, MemoryStore, mediaServer, TabHub, type ServedFile } from './dlTestKit'

/** Files behind sync access handles: written in place, one open handle per file at a time. */
class MemorySyncDir implements SyncDir {
  /**
   * Keyed by the joined path parts, such as "_doc/Video/a.mp4". Resizing replaces the array under
   * a key, so an array fetched earlier no longer shows the file.
   */
  files = new Map<string, Uint8Array>()
  locked = new Set<string>()
  flushes = 0
  /**
   * The furthest byte position a write may reach, checked per file rather than summed over the
   * files. It is looked up at each write, so a test can lower it after the manager or the file
   * exists.
   */
  quota = Infinity

  async open(parts: string[]): Promise<SyncFile> {
    const path = parts.join('/')
    if (this.locked.has(path)) throw new DOMException('file is locked', 'NoModificationAllowedError')
    // The lock is taken with no await since the check, so of two openings started together the
    // second finds the path taken.
    this.locked.add(path)
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0))
    const files = this.files
    const { locked } = this
    const quota = () => this.quota
    const flushed = () => void this.flushes++
    let closed = false
    // Looks the array up anew on each call, because `resize` swaps it for another, and makes a
    // closed handle throw as a real one does.
    const live = () => {
      if (closed) throw new DOMException('handle closed', 'InvalidStateError')
      return files.get(path) as Uint8Array
    }
    // Serves cutting and growing alike: `subarray` clips to the shorter length, so `set` cannot
    // overrun when shrinking, and bytes past the old end read as zero.
    const resize = (n: number) => {
      const b = new Uint8Array(n)
      b.set(live().subarray(0, n))
      files.set(path, b)
    }
    return {
      getSize: () => live().length,
      truncate: (n) => resize(n),
      write(data, { at }) {
        // A full disk shows as a short count, not as an error. With a quota of 5, three bytes at
        // position 3 find room for 2, so 2 are written and 2 is returned. The lower bound of 0
        // covers a position already beyond the quota.
        const room = Math.max(0, quota() - at)
        const n = Math.min(data.length, room)
        if (at + n > live().length) resize(at + n)
        live().set(data.subarray(0, n), at)
        return n
      },
      flush: () => void (live(), flushed()),
      close() {
        closed = true
        locked.delete(path)
      },
    }
  }
  async size(parts: string[]) {
    return this.files.get(parts.join('/'))?.length ?? 0
  }
  async remove(parts: string[]) {
    const path = parts.join('/')
    // Refusing an open file means a caller must close its handle before it can remove the file,
    // which the tests of removal rely on.
    if (this.locked.has(path)) throw new DOMException('file is locked', 'NoModificationAllowedError')
    this.files.delete(path)
  }
}

/**
 * Node keeps running while a listened-to port is open, so each test's ports are gathered here and
 * closed after it.
 */
const ports: MessagePort[] = []
afterEach(() => {
  for (const p of ports.splice(0)) p.close()
  vi.restoreAllMocks()
})

/** the page's file system and the worker's server, joined by a message channel as a worker is */
function joined() {
  const dir = new MemorySyncDir()
  const server = new FileServer(dir, pathParts)
  const { port1, port2 } = new MessageChannel()
  ports.push(port1, port2)
  server.listen(port2 as unknown as Port)
  const fs = portFs(port1 as unknown as Port)
  // A port holds its messages until it is started, so both are started only once the two sides
  // have been set up.
  port1.start()
  port2.start()
  return { dir, server, fs }
}

const FILE = '_doc/Video/a.mp4'
const text = (s: string) => new TextEncoder().encode(s)
// (toEqual walks megabytes element by element)
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b))
/**
 * A missing file decodes to the same empty text as an empty one, so tests of removal ask
 * `files.has` instead.
 */
const read = (dir: MemorySyncDir, path = FILE) => new TextDecoder().decode(dir.files.get(path))

describe('the file worker', () => {
  it.each([
    ['a resume writes on at the size on disk', 6, 'abcdefXY'],
    ['a restart cuts the file to nothing', 0, 'XY'],
    ['an offset behind the disk cuts the rest', 3, 'abcXY'],
  ])('%s', async (_n, at, want) => {
    const { dir, fs } = joined()
    dir.files.set(FILE, text('abcdef'))
    const f = await fs.open(FILE, at)
    await f.write(text('XY'))
    await f.close()
    expect(read(dir)).toBe(want)
  })

  it('writes blocks in order with several under way, moved or copied; writeAt leaves the position alone', async () => {
    const { dir, fs } = joined()
    const f = await fs.open(FILE, 0)
    const moved = text('bb')
    const shared = text('xxccxx').subarray(2, 4)
    // None of the calls waits for the one before. "aa" goes to 0, "bb" to 2 and "cc" to 4, then
    // "A" replaces the first byte, and "dd" must still land at 6, not at 1.
    await Promise.all([f.write(text('aa')), f.give?.(moved), f.give?.(shared), f.writeAt(0, text('A')), f.write(text('dd'))])
    await f.close()
    expect(read(dir)).toBe('Aabbccdd')
    // a buffer of its own moved across; a view into a larger one was copied
    expect(moved.byteLength).toBe(0)
    expect(shared.byteLength).toBe(2)
  })

  it('holds the file only while open: close, abort and remove let go of it', async () => {
    const { dir, server, fs } = joined()
    const f = await fs.open(FILE, 0)
    await f.write(text('abc'))
    expect(server.openPaths()).toEqual([FILE])
    // while open, written bytes are already in the file
    expect(read(dir)).toBe('abc')
    expect(await fs.size(FILE)).toBe(3)
    await f.close()
    expect(dir.locked.size).toBe(0)

    const g = await fs.open(FILE, 3)
    await g.write(text('def'))
    await g.abort()
    // an abort drops what this opening wrote, nothing before it
    expect(read(dir)).toBe('abc')
    expect(dir.locked.size).toBe(0)

    // The handle is left open on purpose: the directory refuses to remove a locked file, so the
    // server has to close it first.
    await fs.open(FILE, 3)
    await fs.remove(FILE)
    expect(dir.files.has(FILE)).toBe(false)
    expect(server.openPaths()).toEqual([])
  })

  it('flushes when asked and on close', async () => {
    const { dir, fs } = joined()
    const f = await fs.open(FILE, 0)
    await f.write(text('abc'))
    expect(dir.flushes).toBe(0)
    await f.flush?.()
    expect(dir.flushes).toBe(1)
    await f.close()
    expect(dir.flushes).toBe(2)
  })

  it('a short write is a quota error on the page, keeps the whole part, and fails later writes instead of leaving a gap', async () => {
    const { dir, fs } = joined()
    dir.quota = 5
    const f = await fs.open(FILE, 0)
    // "abc" fills 0 to 3 and "def" finds room for 2 of its 3 bytes. "g" alone would fit at 3, yet
    // it must fail too, and the two bytes of "def" must be gone from the closed file.
    const results = await Promise.allSettled([f.write(text('abc')), f.write(text('def')), f.write(text('g'))])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected'])
    const err = (results[1] as PromiseRejectedResult).reason
    // Class and name must both survive the message channel: `isQuota` tests the two, and without
    // them the manager would retry instead of ending with the no-space status.
    expect(err).toBeInstanceOf(DOMException)
    expect(err.name).toBe('QuotaExceededError')
    await f.close()
    expect(read(dir)).toBe('abc')
  })

  it('a worker that fails rejects what waits on it and what comes after, so no transfer hangs', async () => {
    const { port1 } = new MessageChannel()
    ports.push(port1)
    // nothing answers on the other end
    const fs = portFs(port1 as unknown as Port)
    // Asked before the failure, so it covers a request already under way; the opening below covers
    // one made afterwards.
    const waiting = fs.size(FILE)
    fs.fail(new DOMException('gone', 'InvalidStateError'))
    await expect(waiting).rejects.toMatchObject({ name: 'InvalidStateError' })
    await expect(fs.open(FILE, 0)).rejects.toMatchObject({ name: 'InvalidStateError' })
  })

  it('a second opening of an open file fails with the lock error', async () => {
    const { fs } = joined()
    await fs.open(FILE, 0)
    await expect(fs.open(FILE, 0)).rejects.toMatchObject({ name: 'NoModificationAllowedError' })
  })
})

describe('the manager on the file worker', () => {
  const URL_A = 'http://127.0.0.1:9/media/a.mp4'
  // Holds two full checkpoint steps of 1,048,576 bytes and a remainder.
  const BODY = bytes(3_000_000)

  function manager(files: Record<string, ServedFile>) {
    const j = joined()
    const server = mediaServer(files)
    // a small checkpoint, so a transfer passes several
    const m = createDownloadManager({ fs: j.fs, store: new MemoryStore(), link: new TabHub().tab(), fetch: server.fetch, progressMs: 0, checkpointBytes: 1 << 20 })
    return { ...j, m, server }
  }
  const run = (m: ReturnType<typeof manager>['m']) => {
    let resolve!: (s: number) => void
    // Settles only through the completion callback, which a pause does not call. The tests
    // therefore poll the state for a pause, and the same promise still serves after a resume.
    const done = new Promise<number>((r) => (resolve = r))
    const task = m.createDownload({ url: URL_A, filename: FILE, timeout: 0.5, retryInterval: 0.01 }, (_t, s) => resolve(s))
    return { task, done }
  }
  const until = async (check: () => boolean, what: string) => {
    // Three seconds stay below Vitest's default limit of five, so a stuck wait fails with the name
    // of what it waited for.
    const end = Date.now() + 3000
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
      await new Promise((r) => setTimeout(r, 2))
    }
  }

  it('pause closes the file with its bytes kept; resume asks from there and the file equals the source', async () => {
    const { m, dir, server } = manager({ [URL_A]: { body: BODY, chunk: 64 << 10, pace: 1 } })
    const d = run(m)
    d.task.start()
    // 1,500,000 lies between the first checkpoint step at 1,048,576 and the second at 2,097,152.
    await until(() => d.task.downloadedSize > 1_500_000, 'data past a checkpoint')
    d.task.pause()
    await until(() => d.task.state === 5, 'paused')
    // The manager sets state 5 for a running task only after the transfer has settled, so the file
    // must be unlocked already, with no further wait.
    expect(dir.locked.size).toBe(0)
    const kept = dir.files.get(FILE)?.length ?? 0
    expect(kept).toBeGreaterThan(1_000_000)
    expect(same(dir.files.get(FILE), BODY.slice(0, kept))).toBe(true)
    // each checkpoint flushed the file, and the pause closed it
    expect(dir.flushes).toBeGreaterThanOrEqual(2)
    d.task.resume()
    expect(await d.done).toBe(200)
    // The range starts at the first missing byte: with 1,507,328 bytes kept, it would be
    // "bytes=1507328-".
    expect(server.calls.at(-1)?.range).toBe(`bytes=${kept}-`)
    expect(same(dir.files.get(FILE), BODY)).toBe(true)
    expect(dir.locked.size).toBe(0)
    // what goes to a file is not kept a second time in the HTTP cache
    expect(server.calls.map((c) => c.cache)).toEqual(server.calls.map(() => 'no-store'))
  })

  it('a server that ignores the range restarts the file from nothing', async () => {
    const { m, dir } = manager({ [URL_A]: { body: BODY, ranges: false } })
    // If the whole reply were added after these 16 bytes, the file would be 3,000,016 bytes long
    // and the comparison would fail.
    dir.files.set(FILE, text('left from before'))
    const d = run(m)
    d.task.start()
    expect(await d.done).toBe(200)
    expect(same(dir.files.get(FILE), BODY)).toBe(true)
  })

  it.each([
    ['a dropped connection, retried', { dropAfter: 1_200_000, drops: 1 }, 200],
    ['a 404', { status: 404 }, 404],
  ])('after %s the file is closed', async (_n, fault, status) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { m, dir } = manager({ [URL_A]: { body: BODY, ...fault } })
    const d = run(m)
    d.task.start()
    expect(await d.done).toBe(status)
    expect(dir.locked.size).toBe(0)
    // Only the retried download has a full body to compare; the 404 ends the task with its own
    // status.
    if (status === 200) expect(same(dir.files.get(FILE), BODY)).toBe(true)
  })

  it('a full disk fails with the no-space status and removes the partial file', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { m, dir } = manager({ [URL_A]: { body: BODY } })
    dir.quota = 2_000_000
    const d = run(m)
    d.task.start()
    expect(await d.done).toBe(DOWNLOAD_NO_SPACE)
    // The manager awaits the removal before it reports the end, but swallows an error from it, so
    // the file's absence is checked here and not inferred from the status.
    expect(dir.files.has(FILE)).toBe(false)
    expect(dir.locked.size).toBe(0)
  })

  it('abort mid-transfer closes the file by the time the task is gone', async () => {
    const { m, dir } = manager({ [URL_A]: { body: BODY, chunk: 64 << 10, pace: 1 } })
    const d = run(m)
    d.task.start()
    await until(() => d.task.downloadedSize > 200_000, 'some data')
    d.task.abort()
    // Aborting a running task only signals it. The task leaves the list after its transfer has
    // settled, which is why the lock can be checked straight afterwards.
    await vi.waitFor(async () => expect(await m.enumerate()).toEqual([]))
    expect(dir.locked.size).toBe(0)
  })
})

// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { DownloadTask, DownloadState } from '../downloads'
import { DOWNLOAD_FAILED, DOWNLOAD_NO_SPACE } from '../downloads'
import { createDownloadManager, pathParts, type DlFs, type FetchLike, type ManagerDeps } from './downloads'
import { bytes, MemoryFs, MemoryStore, mediaServer, TabHub, type ServedFile } from './dlTestKit'

const URL_A = 'http://127.0.0.1:9/media/a.mp4'
const URL_B = 'http://127.0.0.1:9/media/b.mp4'
const URL_C = 'http://127.0.0.1:9/media/c.mp4'
const FILE = '_doc/Video/a.mp4'
const BODY = bytes(200_000)

function setup(files: Record<string, ServedFile>, more: Partial<ManagerDeps> = {}) {
  const fs = new MemoryFs()
  const store = new MemoryStore()
  const hub = new TabHub()
  const server = mediaServer(files)
  // A tab that closes stops dead: nothing it started settles any more.
  const make = (extra: Partial<ManagerDeps> = {}) => {
    let dead = false
    const link = hub.tab()
    const never = () => new Promise<never>(() => undefined)
    const freeze = <T extends object>(o: T): T =>
      new Proxy(o, {
        get: (target, k) => {
          const v = Reflect.get(target, k)
          return typeof v === 'function' ? (...a: unknown[]) => (dead ? never() : v.apply(target, a)) : v
        },
      })
    const tabFs: DlFs = freeze({
      size: (p: string) => fs.size(p),
      open: async (p: string, at: number) => freeze(await fs.open(p, at)),
      remove: (p: string) => fs.remove(p),
    })
    const fetch: FetchLike = async (u, i) => {
      if (dead) return never()
      const res = await server.fetch(u, i)
      if (!res.body) return res
      const reader = res.body.getReader()
      const body = new ReadableStream<Uint8Array>({
        async pull(c) {
          const r = await reader.read()
          if (dead) return never()
          if (r.done) c.close()
          else c.enqueue(r.value)
        },
      })
      return new Response(body, { status: res.status, headers: res.headers })
    }
    const close = () => {
      dead = true
      link.close()
    }
    const m = createDownloadManager({ fs: tabFs, store: freeze(store), link, fetch, progressMs: 0, ...more, ...extra })
    return { m, link: { close } }
  }
  return { fs, store, hub, server, make, ...make() }
}

/** a task with its reports and its final status */
function track(task: DownloadTask) {
  const states: DownloadState[] = []
  const sizes: number[] = []
  task.onStateChanged((t) => {
    states.push(t.state)
    sizes.push(t.downloadedSize)
  })
  return { task, states, sizes }
}

function create(m: ReturnType<typeof createDownloadManager>, url: string, filename = FILE) {
  let resolve!: (s: number) => void
  const done = new Promise<number>((r) => (resolve = r))
  const task = m.createDownload({ url, filename, timeout: 0.3, retryInterval: 0.01 }, (_t, status) => resolve(status))
  return { ...track(task), done }
}

const until = async (check: () => boolean, what: string, ms = 3000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 2))
  }
}

afterEach(() => vi.restoreAllMocks())

describe('one transfer', () => {
  it('streams the file and reports 1, 2, 3..., 4 with rising sizes, then completes with 200', async () => {
    const { m, fs } = setup({ [URL_A]: { body: BODY } })
    const d = create(m, URL_A)
    d.task.start()
    expect(await d.done).toBe(200)
    expect(fs.files.get(FILE)).toEqual(BODY)
    expect(d.states[0]).toBe(1)
    expect(d.states[1]).toBe(2)
    expect(d.states.at(-1)).toBe(4)
    expect(new Set(d.states.slice(2, -1))).toEqual(new Set([3]))
    expect(d.sizes).toEqual([...d.sizes].sort((a, b) => a - b))
    expect([d.task.downloadedSize, d.task.totalSize, d.task.status]).toEqual([BODY.length, BODY.length, 200])
  })

  it.each([
    ['a server that answers ranges', true, 206],
    ['a server that ignores them', false, 200],
  ])('pause keeps the partial file; resume with %s gives the same bytes', async (_name, ranges) => {
    const { m, fs, server } = setup({ [URL_A]: { body: BODY, ranges, chunk: 4096, pace: 2 } })
    const d = create(m, URL_A)
    d.task.start()
    await until(() => d.task.downloadedSize >= 40_000, 'some data')
    d.task.pause()
    await until(() => d.task.state === 5, 'paused')
    const kept = fs.files.get(FILE)?.length ?? 0
    expect(kept).toBeGreaterThan(0)
    expect(kept).toBeLessThan(BODY.length)
    expect(fs.files.get(FILE)).toEqual(BODY.slice(0, kept))
    d.task.resume()
    expect(await d.done).toBe(200)
    expect(server.calls.at(-1)?.range).toBe(`bytes=${kept}-`)
    expect(fs.files.get(FILE)).toEqual(BODY)
  })

  it('resumes by range after the connection drops mid-body, and after a silent server', async () => {
    const { m, fs, server } = setup({
      [URL_A]: { body: BODY, dropAfter: 50_000, drops: 2 },
      [URL_B]: { body: BODY, stallAfter: 30_000, stalls: 1 },
    })
    const a = create(m, URL_A)
    const b = create(m, URL_B, '_doc/Video/b.mp4')
    a.task.start()
    b.task.start()
    expect(await a.done).toBe(200)
    expect(await b.done).toBe(200)
    expect(fs.files.get(FILE)).toEqual(BODY)
    expect(fs.files.get('_doc/Video/b.mp4')).toEqual(BODY)
    expect(server.calls.filter((c) => c.url === URL_A).map((c) => c.range)).toEqual([undefined, 'bytes=50000-', 'bytes=100000-'])
    expect(server.calls.filter((c) => c.url === URL_B).map((c) => c.range)).toEqual([undefined, 'bytes=30000-'])
  })

  it.each([
    ['404', { status: 404 }, 404, 1],
    ['500 every time', { status: 500 }, 500, 4],
    ['a connection that drops before any data', { dropAfter: 0 }, DOWNLOAD_FAILED, 4],
  ])('a %s fails the task after its tries with that status, paused and not finished', async (_n, fault, status, tries) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { m, server } = setup({ [URL_A]: { body: BODY, ...fault } })
    const d = create(m, URL_A)
    d.task.start()
    expect(await d.done).toBe(status)
    expect(d.states).not.toContain(4)
    expect([d.task.state, d.task.status]).toEqual([5, status])
    expect(server.calls.length).toBe(tries)
  })

  it('recovers from two 500s within its retries', async () => {
    const { m, fs } = setup({ [URL_A]: { body: BODY, status: 500, failures: 2 } })
    const d = create(m, URL_A)
    d.task.start()
    expect(await d.done).toBe(200)
    expect(fs.files.get(FILE)).toEqual(BODY)
  })

  it('takes the size of a reply without a length once it has all arrived', async () => {
    const { m } = setup({ [URL_A]: { body: BODY, chunked: true } })
    const d = create(m, URL_A)
    d.task.start()
    await d.done
    expect(d.sizes.slice(0, -1).length).toBeGreaterThan(0)
    expect(d.task.totalSize).toBe(BODY.length)
  })

  it('a full disk fails the task with the no-space status and removes the partial file', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { m, fs } = setup({ [URL_A]: { body: BODY } })
    fs.quota = 100_000
    const d = create(m, URL_A)
    d.task.start()
    expect(await d.done).toBe(DOWNLOAD_NO_SPACE)
    expect(fs.files.has(FILE)).toBe(false)
  })

  it('refuses paths that leave the documents area and addresses that are not http(s)', () => {
    const { m } = setup({})
    expect(() => m.createDownload({ url: URL_A, filename: '_doc/../x.mp4' }, () => undefined)).toThrow(TypeError)
    expect(() => m.createDownload({ url: 'file:///etc/passwd', filename: FILE }, () => undefined)).toThrow(TypeError)
    expect(pathParts('_doc/Video/a.mp4')).toEqual(['_doc', 'Video', 'a.mp4'])
  })
})

describe('several transfers', () => {
  it('runs two at once; the third waits in state 1 until a slot frees', async () => {
    const { m, server } = setup({
      [URL_A]: { body: BODY, chunk: 8192, pace: 2 },
      [URL_B]: { body: BODY, chunk: 8192, pace: 2 },
      [URL_C]: { body: BODY, chunk: 8192, pace: 2 },
    })
    const [a, b, c] = [URL_A, URL_B, URL_C].map((u, i) => create(m, u, `_doc/Video/${i}.mp4`))
    for (const d of [a, b, c]) d.task.start()
    await until(() => a.task.downloadedSize > 0 && b.task.downloadedSize > 0, 'two running')
    expect(c.task.state).toBe(1)
    expect(server.calls.some((x) => x.url === URL_C)).toBe(false)
    a.task.pause()
    await until(() => c.task.downloadedSize > 0, 'the third to start')
    expect(await b.done).toBe(200)
    expect(await c.done).toBe(200)
    expect(a.task.state).toBe(5)
  })

  it('takes commands through a reactive proxy of the task, as a Vue list holds it', async () => {
    const { m, fs } = setup({ [URL_A]: { body: BODY, chunk: 4096, pace: 2 } })
    const d = create(m, URL_A)
    const held = reactive({ task: d.task }).task
    held.start()
    await until(() => d.task.downloadedSize > 0, 'data')
    held.pause()
    await until(() => d.task.state === 5, 'paused')
    held.resume()
    expect(await d.done).toBe(200)
    expect(fs.files.get(FILE)).toEqual(BODY)
  })

  it('abort removes the task from the manager and from the records', async () => {
    const { m, store } = setup({ [URL_A]: { body: BODY, chunk: 1024, pace: 2 } })
    const d = create(m, URL_A)
    d.task.start()
    await until(() => d.task.downloadedSize > 0, 'data')
    d.task.abort()
    await until(() => store.recs.size === 0, 'record removed')
    expect(await m.enumerate()).toEqual([])
  })
})

describe('across reloads and tabs', () => {
  it('a task running when the page closed carries on from the bytes on disk after a reload', async () => {
    const s = setup({ [URL_A]: { body: BODY, chunk: 4096, pace: 2 } }, { checkpointBytes: 20_000 })
    const d = create(s.m, URL_A)
    d.task.start()
    await until(() => (s.fs.files.get(FILE)?.length ?? 0) >= 40_000, 'a commit')
    s.link.close() // the page goes: its transfer stops with its locks
    const onDisk = s.fs.files.get(FILE)?.length ?? 0
    const again = s.make()
    const [task] = await again.m.enumerate()
    expect(task.id).toBe(d.task.id)
    await until(() => task.state === 4, 'finished after the reload', 5000)
    expect(s.fs.files.get(FILE)).toEqual(BODY)
    expect(s.server.calls.some((c) => c.range === `bytes=${onDisk}-`)).toBe(true)
  })

  it('keeps paused tasks paused after a reload and skips damaged records with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const s = setup({ [URL_A]: { body: BODY } })
    s.store.recs.set(1, { id: 1, url: URL_A, filename: FILE, state: 5, downloadedSize: 10, totalSize: 100, meta: { name: 'x' }, created: 1, timeout: 3, retryInterval: 1 })
    s.store.recs.set(2, { id: 2, url: 42, state: 'what' })
    s.store.recs.set(3, 'garbage')
    s.store.recs.set(4, { id: 4, url: URL_A, filename: '../../x', state: 1, downloadedSize: 0, totalSize: 0, meta: {}, created: 2, timeout: 3, retryInterval: 1 })
    const again = s.make()
    const list = await again.m.enumerate()
    expect(list.map((t) => [t.id, t.state, t.meta.name])).toEqual([[1, 5, 'x']])
    expect(warn).toHaveBeenCalledTimes(3)
    expect(s.server.calls).toEqual([])
  })

  it.each([
    ['opened before the task was created (it knows it by reports only)', true],
    ['opened while the task runs (it found the record)', false],
  ])('the other tab, %s, takes over at once when the owner closes, by range, to the source file', async (_n, before) => {
    const s = setup({ [URL_A]: { body: BODY, chunk: 4096, pace: 3 } }, { checkpointBytes: 20_000 })
    const early = before ? s.make() : null
    if (early) await early.m.enumerate()
    const d = create(s.m, URL_A)
    d.task.start()
    await until(() => (s.fs.files.get(FILE)?.length ?? 0) >= 40_000, 'a commit')
    const other = early ?? s.make()
    const seen = () => other.m.enumerate().then((l) => l.find((t) => t.id === d.task.id))
    const task = (await seen())!
    await until(() => task.downloadedSize > 0 && task.state === 3, 'relayed progress')
    s.link.close()
    const closedAt = Date.now()
    await until(() => s.server.calls.filter((c) => c.method === 'GET').length === 2, 'the takeover request', 2000)
    expect(Date.now() - closedAt).toBeLessThan(2000)
    expect(s.server.calls.at(-1)?.range).toMatch(/^bytes=[1-9]\d*-$/)
    await until(() => task.state === 4, 'finished in the other tab', 5000)
    expect(task.status).toBe(200)
    expect(s.fs.files.get(FILE)).toEqual(BODY)
  })

  it('two tabs: one transfers, the other shows its progress and its pause reaches the owner', async () => {
    const s = setup({ [URL_A]: { body: BODY, chunk: 4096, pace: 3 } })
    const d = create(s.m, URL_A)
    d.task.start()
    await until(() => d.task.downloadedSize > 0, 'data')
    const other = s.make()
    const [seen] = await other.m.enumerate()
    const sizes: number[] = []
    seen.onStateChanged((t) => sizes.push(t.downloadedSize))
    seen.start() // already running in the first tab: nothing happens here
    await until(() => sizes.length > 2, 'relayed progress')
    seen.pause()
    await until(() => d.task.state === 5 && seen.state === 5, 'paused in both')
    const gets = s.server.calls.filter((c) => c.method === 'GET')
    expect(gets.length).toBe(1)
    // The other tab resumes it: now that one owns it.
    seen.resume()
    await until(() => seen.state === 4 && d.task.state === 4, 'finished in both', 5000)
    expect(s.fs.files.get(FILE)).toEqual(BODY)
    expect(s.server.calls.filter((c) => c.method === 'GET').length).toBe(2)
  })
})

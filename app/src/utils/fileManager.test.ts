/*
 * Checks the download store against an in-memory kit that stands in for the disk, the key-value
 * storage and the download manager. Each test seeds files, stored text or tasks, calls the
 * functions under test, plays the manager's events by hand and reads the finished list back. That
 * list lives under 'Download-Success' and holds relative paths, while the disk is keyed by
 * absolute ones. The tests share one kit, so the reset before each of them has to run before
 * anything is seeded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import type { MemoryFiles } from '@/kit/files'
import type { FakeDownloads } from '@/kit/downloads-fake'
import {
  checkFile,
  checkSuccessFile,
  clearSuccessEntries,
  createDir,
  clearSuccessFileName,
  deleteFile,
  deleteFileWithPath,
  diskUse,
  downloadVideo,
  episodeFileName,
  followDownloads,
  getLocalVideoUrl,
  getSuccessVideoFiles,
  progressPercent,
  readAppDir,
  readMeta,
  readSuccessList,
  restoreSuccessList,
  resetPersistAsked,
  revokeLocalVideoUrl,
  saveSuccessFileName,
  SUCCESS_KEY,
  task_downloads,
} from './fileManager'

/**
 * The form in which paths stand in the finished list, as meta keys and as task filenames. The list
 * is matched on the whole text, so an entry written with the absolute form below would not be
 * found.
 */
const P = '_doc/Video/'
/** the absolute path of a file of the downloads */
const V = '/_doc/Video/'
let kit: FakeKit
let fs: MemoryFiles
let dl: FakeDownloads
/**
 * Values in the order they were written. Seeding through kit.storage.set passes the same spy, so
 * tests that seed the list and then count writes empty this array in between.
 */
let writes: string[]

beforeEach(() => {
  // Installed by the first test only and reused after that; fs and dl are taken after the reset,
  // so they name what the coming test works on.
  kit ??= installFakeKit()
  kit.reset()
  fs = kit.files
  dl = kit.downloads
  // The request for persistent storage is remembered between calls. Without this, a test expecting
  // one request would depend on whether an earlier test had already downloaded something.
  resetPersistAsked()
  // every write of the finished list, to tell "unchanged" from "written again"
  writes = []
  // Bound before the spy replaces it: calling kit.storage.set from inside the mock would call the
  // mock again without end.
  const set = kit.storage.set.bind(kit.storage)
  vi.spyOn(kit.storage, 'set').mockImplementation((k, v) => {
    if (k === 'Download-Success') writes.push(v)
    return set(k, v)
  })
})
afterEach(() => {
  // Puts the real storage set back, so the next beforeEach binds that one and not this test's spy.
  // It also ends the console silencing of tests that do not restore it themselves.
  vi.restoreAllMocks()
})

/**
 * The raw text, not the parsed list, so a test can tell an untouched value from one rewritten with
 * equal content. It is undefined while nothing has been stored.
 */
const stored = () => kit.storage.get('Download-Success')

describe('file store', () => {
  it('names an episode file by title, episode, id, index and source', () => {
    // A hyphen joins title and episode, underscores join the rest. Below, each slash or backslash
    // becomes an underscore and the dots stay: 'a/../b' gives 'a_.._b'.
    expect(episodeFileName('山河', '第01集', 7, 0, 'hd')).toBe('山河-第01集_7_0_hd.mp4')
    // a name never leaves the directory
    expect(episodeFileName('a/../b', 'c\\d', 7, 1, 'hd')).toBe('a_.._b-c_d_7_1_hd.mp4')
  })

  it('creates the directory and finds files in it', async () => {
    const root = await readAppDir()
    // The root ends in a slash, so names are appended to it directly; the address createDir
    // returns has none at its end.
    expect(root).toMatch(/\/$/)
    expect(await createDir()).toBe(`${root}Video`)
    expect(kit.files.dirs.has(`${root}Video`)).toBe(true)
    expect(await checkFile('a.mp4')).toBe(false)
    kit.files.files.set(`${root}Video/a.mp4`, new Blob(['x']))
    expect(await checkFile('a.mp4')).toBe(true)
  })

  it('plays a local copy only once its download is in the finished list, and gives the address back', async () => {
    const root = await readAppDir()
    kit.files.files.set(`${root}Video/a.mp4`, new Blob(['x']))
    expect(await getLocalVideoUrl('a.mp4', root)).toBe('')
    kit.storage.set(SUCCESS_KEY, JSON.stringify(['_doc/Video/a.mp4', '_doc/Video/gone.mp4']))
    const url = await getLocalVideoUrl('a.mp4', root)
    expect(url).toMatch(/^blob:/)
    expect(kit.files.liveUrls.has(url)).toBe(true)
    revokeLocalVideoUrl(url)
    expect(kit.files.liveUrls.size).toBe(0)
    // listed, but the file has gone: the stream plays
    expect(await getLocalVideoUrl('gone.mp4', root)).toBe('')
    // Text that does not parse counts as an empty list, so a.mp4 is refused although its file is
    // still on disk.
    kit.storage.set(SUCCESS_KEY, '{"broken":')
    expect(await getLocalVideoUrl('a.mp4', root)).toBe('')
  })

  it('reports a store that cannot be opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    kit.files.broken = true
    await expect(readAppDir()).rejects.toThrow()
    await expect(createDir()).rejects.toThrow()
    expect(await checkFile('a.mp4')).toBe(false)
    // Exactly two warnings for three calls: checkFile answers false without warning, where the
    // other two warn and reject.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['Request file system failed: ', 'CreateDir Failed: '])
    warn.mockRestore()
  })
})

describe('the finished list', () => {
  it('appends a new path once; saving it again writes nothing', () => {
    saveSuccessFileName(P + 'a.mp4')
    saveSuccessFileName(P + 'b.mp4')
    const before = stored()
    saveSuccessFileName(P + 'a.mp4')
    expect(stored()).toBe(before)
    expect(writes).toHaveLength(2)
    expect(readSuccessList()).toEqual([P + 'a.mp4', P + 'b.mp4'])
    expect(checkSuccessFile(P + 'b.mp4')).toBe(true)
    // The check compares whole paths and adds no prefix, unlike clearSuccessFileName, which also
    // takes a bare name.
    expect(checkSuccessFile('b.mp4')).toBe(false)
  })

  it.each([
    ['bare name', 'a.mp4'],
    ['relative path', P + 'a.mp4'],
  ])('clears by %s, the first equal entry only', (_, arg) => {
    // The path is held twice, so removing the first copy leaves b, a; removing by filter would
    // leave b alone.
    kit.storage.set('Download-Success', JSON.stringify([P + 'a.mp4', P + 'b.mp4', P + 'a.mp4']))
    clearSuccessFileName(arg)
    expect(readSuccessList()).toEqual([P + 'b.mp4', P + 'a.mp4'])
  })

  it('clearing a name the list does not hold writes nothing', () => {
    saveSuccessFileName(P + 'a.mp4')
    // Forgets the write made by the save above, so only the clearing calls are counted.
    writes.length = 0
    clearSuccessFileName('c.mp4')
    clearSuccessFileName('Video/a.mp4') // prefixed again: "_doc/Video/Video/a.mp4"
    expect(writes).toEqual([])
    expect(readSuccessList()).toEqual([P + 'a.mp4'])
  })

  it('clearSuccessEntries drops every copy of the path and its meta', () => {
    kit.storage.set('Download-Success', JSON.stringify([P + 'a.mp4', P + 'b.mp4', P + 'a.mp4']))
    kit.storage.set('Download-Meta', JSON.stringify({ [P + 'a.mp4']: { pic: 'p.jpg' } }))
    clearSuccessEntries(P + 'a.mp4')
    expect(readSuccessList()).toEqual([P + 'b.mp4'])
    // A path without meta reads with an empty pic, so '' shows that the record went along with the
    // entries.
    expect(readMeta(P + 'a.mp4').pic).toBe('')
  })

  it.each([
    ['not JSON', '{oops'],
    ['a record', JSON.stringify({ toString: 1 })],
    ['JSON text of a record', JSON.stringify(JSON.stringify({ a: 1 }))],
    ['a number', '42'],
  ])('a damaged value (%s) reads as empty and is logged; a save rebuilds it from the files, keeping every finished one', async (_, raw) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Three cases for the rebuild: old.mp4 has no task and counts as finished, partial.mp4 belongs
    // to a task in state 5 with 3 of 10 bytes and is left out, new.mp4 belongs to a task in state
    // 4 and is kept.
    fs.put(V + 'old.mp4', 10)
    fs.put(V + 'partial.mp4', 3)
    fs.put(V + 'new.mp4', 10)
    dl.restore({ filename: P + 'partial.mp4', state: 5, downloadedSize: 3, totalSize: 10 })
    dl.restore({ filename: P + 'new.mp4', state: 4, downloadedSize: 10, totalSize: 10 })
    kit.storage.set('Download-Success', raw)
    writes.length = 0
    expect(readSuccessList()).toEqual([])
    expect(checkSuccessFile(P + 'a.mp4')).toBe(false)
    expect(warn).toHaveBeenCalled()
    saveSuccessFileName(P + 'new.mp4', { episode: '第02集' })
    // never a list of the new one alone
    expect(writes).toEqual([])
    // The save returns before the rebuild is done, so the list is polled for. The order is sorted,
    // not that of the files being put: new before old.
    await vi.waitFor(() => expect(readSuccessList()).toEqual([P + 'new.mp4', P + 'old.mp4']))
    expect(readMeta(P + 'new.mp4').episode).toBe('第02集')
    expect(warn.mock.calls.flat().join(' ')).toMatch(/rebuilt/)
  })

  it('the finished screen and restoreSuccessList rebuild a damaged list once; an unreadable directory leaves the value alone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    fs.put(V + '北京.mp4', 10)
    fs.put(V + '安阳.mp4', 10)
    kit.storage.set('Download-Success', '{oops')
    writes.length = 0
    fs.listFails = 'denied'
    expect(await restoreSuccessList()).toEqual([])
    // A rebuild from a directory that could not be read would store an empty list; keeping the
    // damaged text lets the next attempt still rebuild.
    expect(stored()).toBe('{oops')
    fs.listFails = null
    // Both calls start before either has written, so the single write counted below shows that
    // they share one rebuild.
    const [a, b] = await Promise.all([restoreSuccessList(), getSuccessVideoFiles()])
    expect(a).toEqual([P + '北京.mp4', P + '安阳.mp4'].sort(new Intl.Collator('zh-CN').compare))
    expect(b.map((f) => f.name)).toEqual(['安阳.mp4', '北京.mp4'])
    expect(writes).toHaveLength(1)
  })

  it('reads the list stored as JSON text inside the value too, and skips entries that are not texts', () => {
    // Encoded twice: the first parse gives a text, the second the array, from which 3 and null are
    // dropped.
    kit.storage.set('Download-Success', JSON.stringify(JSON.stringify([P + 'a.mp4', 3, null])))
    expect(readSuccessList()).toEqual([P + 'a.mp4'])
  })
})

describe('listing and local copies', () => {
  it('lists only files on disk with an entry, in pinyin order; a file without one is seen only by checkFile', async () => {
    fs.put(V + '北京.mp4', 10, 1000)
    // The numbers come back below as size 2048 and time new Date(2000), in milliseconds.
    fs.put(V + '安阳.mp4', 2048, 2000)
    fs.put(V + 'running.mp4', 5)
    saveSuccessFileName(P + '北京.mp4')
    saveSuccessFileName(P + '安阳.mp4')
    saveSuccessFileName(P + 'gone.mp4') // listed but no longer on disk
    const list = await getSuccessVideoFiles()
    // Pinyin puts 安 (an) before 北 (bei). Plain code-unit order would put 北京 first, as would the
    // order of saving.
    expect(list.map((f) => f.name)).toEqual(['安阳.mp4', '北京.mp4'])
    expect(list[0]).toEqual({
      name: '安阳.mp4',
      size: 2048,
      time: new Date(2000),
      fullPath: '/_doc/Video/安阳.mp4',
      localPath: P + '安阳.mp4',
      is_checked: false,
    })
    expect(await checkFile('running.mp4')).toBe(true)
    expect(await checkFile('none.mp4')).toBe(false)
    // Being on disk is not enough: a running download has a file too, and only the list tells that
    // it is complete.
    expect(await getLocalVideoUrl('running.mp4', '/_doc/')).toBe('')
    expect(await getLocalVideoUrl('北京.mp4', '/_doc/')).toMatch(/^blob:/)
    // listed, but the file has gone: nothing to play
    expect(await getLocalVideoUrl('gone.mp4', '/_doc/')).toBe('')
  })

  it('gives an empty list before the directory exists, and logs and fails when it cannot be read', async () => {
    expect(await getSuccessVideoFiles()).toEqual([])
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    fs.listFails = 'denied'
    await expect(getSuccessVideoFiles()).rejects.toThrow('denied')
    expect(log).toHaveBeenCalledWith('Request dirFiles failed: ', 'denied')
  })

  it('deletes by name and by absolute path (file:// on iOS), false when absent; the list is untouched', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    fs.put(V + 'a.mp4', 1)
    fs.put(V + 'b.mp4', 1)
    saveSuccessFileName(P + 'a.mp4')
    expect(await deleteFile('a.mp4')).toBe(true)
    expect(await deleteFile('a.mp4')).toBe(false)
    expect(log).toHaveBeenCalledWith('Delete file failed: ', 'a.mp4')
    kit.device.platform = 'ios'
    expect(await deleteFileWithPath('/_doc/Video/b.mp4')).toBe(true)
    expect(await deleteFileWithPath('/_doc/Other/b.mp4')).toBe(false)
    expect([...fs.files.keys()]).toEqual([])
    // Deleting a file leaves its entry behind, so a caller that wants both gone clears the list as
    // well.
    expect(readSuccessList()).toEqual([P + 'a.mp4'])
  })

  it('reports the bytes the downloads take and the space left', async () => {
    fs.put(V + 'a.mp4', 300)
    fs.put(V + 'b.mp4', 700)
    fs.quota = 5000
    // Used is 300 + 700 = 1000, and free is the quota less that, 5000 - 1000 = 4000.
    expect(await diskUse()).toEqual({ used: 1000, free: 4000 })
  })
})

describe('progress', () => {
  // Received bytes, total bytes, expected percent. A total of 0 means unknown and gives 0, where
  // dividing 500 by 0 would give Infinity.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [1, 3, 33],
    [2, 3, 66], // 66.67 cut, not rounded up
    [999, 1000, 99],
    [9995, 10000, 99], // 99.95 cut
    [1000, 1000, 100],
    [1500, 1000, 150], // an under-reported total is not capped
  ])('%d of %d bytes is %d %%', (r, t, p) => {
    expect(progressPercent(r, t)).toBe(p)
  })
})

describe('downloadVideo', () => {
  it('creates the task with the options, reports 0/0 once before any manager event, then every event', async () => {
    const seen: [number, number][] = []
    void downloadVideo('http://m/a.mp4', '山河-第01集_7_0_hd.mp4', (s, p) => seen.push([s, p]), { pic: 'c.jpg', episode: '第01集' })
    expect(dl.tasks.map((t) => t.options)).toEqual([
      { url: 'http://m/a.mp4', filename: P + '山河-第01集_7_0_hd.mp4', timeout: 3, retryInterval: 1, meta: { pic: 'c.jpg', episode: '第01集' } },
    ])
    // the manager reports state 1 from inside start()
    expect(seen).toEqual([[0, 0], [1, 0]])
    const t = dl.tasks[0]
    dl.progress(t, 250, 1000)
    // All bytes are in, yet the state is still 3: 100 % does not mean finished, state 4 does.
    dl.progress(t, 1000, 1000)
    expect(seen.slice(2)).toEqual([[3, 25], [3, 100]])
    expect(fs.persistCalls).toBe(1)
  })

  it('a task without a total reports 0 % on every event and is not recorded when it ends', async () => {
    const seen: number[] = []
    const done = downloadVideo('http://m/a', 'a.mp4', (_, p) => seen.push(p))
    const t = dl.tasks[0]
    for (const r of [10, 5000, 90000]) dl.progress(t, r, 0)
    dl.finish(t)
    expect(await done).toBe(t)
    // 0 and the start's 1, three progress reports, the finish
    expect(seen).toEqual([0, 0, 0, 0, 0, 0])
    // The promise resolved all the same, so a resolved download does not prove that there is an
    // entry in the list.
    expect(readSuccessList()).toEqual([])
  })

  it('records the path and its meta on state 4, and resolves with the task on status 200', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // The name already carries the directory here and is not prefixed a second time; the bare
    // names in the other tests are.
    const done = downloadVideo('http://m/a', P + 'a.mp4', () => {}, { pic: 'c.jpg', episode: '第02集', title: '山河' })
    const t = dl.tasks[0]
    dl.progress(t, 100, 100)
    dl.report(t, 4)
    dl.finish(t) // state 4 again, as when the running list's listener saves too: no second entry
    await expect(done).resolves.toBe(t)
    expect(readSuccessList()).toEqual([P + 'a.mp4'])
    expect(readMeta(P + 'a.mp4')).toEqual({ pic: 'c.jpg', episode: '第02集', title: '山河' })
    expect(log).toHaveBeenCalledWith('下载成功：' + P + 'a.mp4')
    expect(dl.aborted).toEqual([])
  })

  it('fails with -1 on any other final status and keeps the failed task for the running list, recording nothing', async () => {
    const done = downloadVideo('http://m/a', 'a.mp4', () => {})
    const t = dl.tasks[0]
    dl.progress(t, 10, 100)
    dl.finish(t, 404)
    await expect(done).rejects.toBe(-1)
    // dropped, its partial file would read as downloaded with nothing left to remove it
    expect(dl.aborted).toEqual([])
    expect((await task_downloads()).map((x) => [x.id, x.state, x.status])).toEqual([[t.id, 5, 404]])
    expect(readSuccessList()).toEqual([])
    // Undefined rather than '[]': the failure did not write even an empty list.
    expect(stored()).toBeUndefined()
  })

  it('asks for persistent storage on the first download only', () => {
    void downloadVideo('http://m/a', 'a.mp4', () => {})
    void downloadVideo('http://m/b', 'b.mp4', () => {})
    expect(fs.persistCalls).toBe(1)
  })
})

it('task_downloads gives the manager\'s tasks newest first', async () => {
  const a = dl.restore({ filename: P + 'a.mp4', state: 3 })
  const b = dl.restore({ filename: P + 'b.mp4', state: 5 })
  const c = dl.restore({ filename: P + 'c.mp4', state: 4 })
  // Tasks in every state seeded here are returned, the finished one included; only the order is
  // turned round.
  expect(await task_downloads()).toEqual([c, b, a])
})

it('followDownloads records tasks carried on after a restart, once each, and leaves finished ones alone', async () => {
  const run = dl.restore({ filename: P + 'a.mp4', state: 5, downloadedSize: 10, totalSize: 100, meta: { episode: '第03集' } })
  const done = dl.restore({ filename: P + 'old.mp4', state: 4, downloadedSize: 100, totalSize: 100 })
  // Spied on before the first call, so the count covers both. A second listener on the same task
  // would handle each of its events twice.
  const runListens = vi.spyOn(run, 'onStateChanged')
  const doneListens = vi.spyOn(done, 'onStateChanged')
  await followDownloads()
  await followDownloads()
  expect(runListens).toHaveBeenCalledTimes(1)
  expect(doneListens).not.toHaveBeenCalled()
  dl.progress(run, 50, 100)
  expect(readSuccessList()).toEqual([])
  dl.finish(run)
  expect(readSuccessList()).toEqual([P + 'a.mp4'])
  // No downloadVideo call supplied this meta; it comes from the restored task itself.
  expect(readMeta(P + 'a.mp4').episode).toBe('第03集')
})

/*
 * Mounts the real download page over a fake kit and checks it from the outside. A test seeds
 * download tasks, files or stored lists, opens the page, clicks through its data-test hooks, then
 * reads the DOM together with what the fakes recorded. One kit serves the whole file and is reset
 * before each test, so whatever the first load must see has to be seeded before open(). The size,
 * percentage and selection rules are checked directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { downloader, navigateTo, type DownloadState } from '@/kit'
import type { FakeDownloads, FakeDownloadTask } from '@/kit/downloads-fake'
import type { MemoryFiles } from '@/kit/files'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import { readSuccessList, saveSuccessFileName } from '@/utils/fileManager'
import DownloadPage from '@/pages/user/download.vue'
import { selectAll, sizeText, shownPercent } from './rules'

/**
 * Task filenames and the finished list use this relative form, while the file store is keyed by
 * the same path with a leading slash. A finished a.mp4 is therefore _doc/Video/a.mp4 in the list
 * and /_doc/Video/a.mp4 on disk; mixing the two makes a lookup miss.
 */
const P = '_doc/Video/'
const V = '/_doc/Video/'
let kit: FakeKit
let fs: MemoryFiles
let dl: FakeDownloads

// The fake is installed by the first test and only reset after that. The file store and download
// manager are fetched again after each reset, so the helpers work on what the kit holds now.
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  fs = kit.files
  dl = kit.downloads
})
// Pages are attached to document.body and only the last test unmounts its own, so the body is
// emptied here; rows left behind would be counted by the next test's document-wide queries.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * The page is pushed first so that the stack has an entry whose context can be provided to the
 * component. The show event is fired after mounting, when the component has had the chance to
 * register for it; the returned show() fires it again, as on coming back to the page.
 */
async function open() {
  navigateTo('/pages/user/download')
  const page = topPage()!
  const w = mount(DownloadPage, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } })
  const show = async () => {
    page.ctx.fire('show')
    await flushPromises()
  }
  await show()
  return { w, show }
}

/**
 * Searches the whole document, both tabs included, and returns a snapshot: after a click the query
 * has to be run again to see new rows.
 */
const q = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)]
const names = (sel: string) => q(sel).map((e) => e.textContent?.trim())
/**
 * Waits for pending promises after the click, so handlers and the re-render have run before the
 * next expectation. A selector that matched nothing gives undefined, and the click then throws
 * instead of passing unnoticed.
 */
const click = async (el: HTMLElement | undefined) => {
  el!.click()
  await flushPromises()
}
const tab = (i: number) => click(q('[data-test="download-tab"]')[i])
const manage = () => click(q('[data-test="download-manage"]')[0])
/**
 * Pane 0 is the running list and pane 1 the finished one. Both use the same hooks for select-all,
 * delete and the empty picture, so those queries must be narrowed to one pane.
 */
const pane = (i: number) => q('.van-tab__panel')[i]
const inPane = (i: number, sel: string) => [...pane(i).querySelectorAll<HTMLElement>(sel)]

/** a task the manager already holds, as after a reload */
const held = (name: string, state: DownloadState, downloadedSize = 0, totalSize = 0, meta?: Record<string, string>) =>
  dl.restore({ filename: P + name, state, downloadedSize, totalSize, meta })

/** the commands the page gives the task, in order */
function commands(t: FakeDownloadTask): string[] {
  // Each method is read before it is spied on, so the mock can note the name and still run the
  // fake's own behaviour. It is called without a receiver, which works only while these methods do
  // not depend on `this`.
  const calls: string[] = []
  for (const m of ['pause', 'resume', 'abort'] as const) {
    const run = t[m]
    vi.spyOn(t, m).mockImplementation(() => (calls.push(m), run()))
  }
  return calls
}

/**
 * A row in the finished list needs both halves: the file on disk and its entry in the stored list.
 * Below, partial.mp4 has only the file and keep.mp4 only the entry, and neither is listed.
 */
function finished(name: string, size: number, time = 1000) {
  fs.put(V + name, size, time)
  saveSuccessFileName(P + name)
}

describe('rules', () => {
  // The rows sit on both sides of each unit change. A unit is kept up to and including 1024, so
  // 1048576 bytes still read 1024.00KB and one byte more reads 1.00M.
  it.each([
    [0, '0.00KB'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1024 * 1024, '1024.00KB'],
    [1024 * 1024 + 1, '1.00M'],
    [1024 ** 3, '1024.00M'],
    [1024 ** 3 + 1, '1.00G'],
  ])('%d bytes read %s', (b, t) => {
    expect(sizeText(b)).toBe(t)
  })

  it('logs a percentage above 100 and does not cap it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(shownPercent({ downloadedSize: 150, totalSize: 100 })).toBe(150)
    expect(log).toHaveBeenCalledWith(expect.any(String), 150, 100)
    // Forgets the first call but keeps the silent implementation, so the last expectation proves
    // that exactly 100 is not logged.
    log.mockClear()
    expect(shownPercent({ downloadedSize: 100, totalSize: 100 })).toBe(100)
    expect(log).not.toHaveBeenCalled()
  })

  // Keys already selected keep their place and missing ones follow in row order, hence b before a.
  // A selected key without a row, such as x, stays too.
  it('全选 adds the missing keys and never clears one', () => {
    const rows = [{ key: 'a', is_checked: false }, { key: 'b', is_checked: true }]
    expect(selectAll(rows, ['b'])).toEqual(['b', 'a'])
    expect(selectAll([], ['x'])).toEqual(['x'])
  })
})

describe('running list', () => {
  // Tasks are held from a to f and shown in reverse. States 0 and 4 are left out, so a and d are
  // missing and f, e, c, b remain; c has 250 of 1000 bytes, which reads 25%, and e has 1 of 3,
  // which reads 33%.
  it('shows the tasks in states 1, 2, 3 and 5, newest first, and loads once per page', async () => {
    held('a.mp4', 0)
    held('b.mp4', 1)
    held('c.mp4', 3, 250, 1000)
    held('d.mp4', 4, 10, 10)
    held('e.mp4', 5, 1, 3)
    held('f.mp4', 2)
    const enumerate = vi.spyOn(downloader, 'enumerate')
    const { show } = await open()
    expect(names('[data-test="downloading-name"]')).toEqual(['f.mp4', 'e.mp4', 'c.mp4', 'b.mp4'])
    expect(names('[data-test="downloading-percent"]')).toEqual(['0%', '33%', '25%', '0%'])
    // listeners on the running ones only
    expect(dl.tasks.map((t) => t.listeners.size)).toEqual([0, 1, 1, 0, 0, 1])
    dl.report(dl.tasks[0], 1) // the state-0 task starts: still not shown
    // This task reaches the manager after the list was read. Neither switching tabs nor a second
    // show enumerates again, so it stays out of the rows.
    held('g.mp4', 1)
    await tab(1)
    await tab(0)
    await show()
    expect(enumerate).toHaveBeenCalledTimes(1)
    expect(names('[data-test="downloading-name"]')).toEqual(['f.mp4', 'e.mp4', 'c.mp4', 'b.mp4'])
    expect(inPane(0, '[data-test="download-empty"]')).toHaveLength(0)
  })

  it('follows progress on state 3, drops the row and records the file on state 4', async () => {
    const t = held('a.mp4', 3, 0, 1000, { pic: 'c.jpg' })
    await open()
    dl.progress(t, 500, 1000)
    await flushPromises()
    expect(names('[data-test="downloading-percent"]')).toEqual(['50%'])
    dl.report(t, 2) // other states do not move the bar
    await flushPromises()
    expect(names('[data-test="downloading-percent"]')).toEqual(['50%'])
    // The finish has three effects, checked one after the other: the row goes, the relative path
    // enters the finished list, and the page takes its listener off the task.
    dl.finish(t)
    await flushPromises()
    expect(q('[data-test="downloading-item"]')).toHaveLength(0)
    expect(readSuccessList()).toEqual([P + 'a.mp4'])
    expect(t.listeners.size).toBe(0)
    // gone without bringing up the empty picture
    expect(q('[data-test="download-empty"]')).toHaveLength(0)
  })

  // Dropping the row and recording the file are separate steps. Here 1000 bytes arrive against a
  // total of 0, so the row still goes on the finish but nothing is written to the finished list.
  it('a task finished without a size leaves the list but is not recorded', async () => {
    const t = held('a.mp4', 3)
    await open()
    dl.progress(t, 1000, 0)
    dl.finish(t)
    await flushPromises()
    expect(q('[data-test="downloading-item"]')).toHaveLength(0)
    expect(readSuccessList()).toEqual([])
  })

  it('pause and resume reach the task without selecting the row; a resumed paused task is then followed', async () => {
    const run = held('a.mp4', 3, 10, 100)
    const paused = held('b.mp4', 5, 10, 100)
    const runCalls = commands(run)
    const pausedCalls = commands(paused)
    await open()
    // Edit mode is on because a tap on a row ticks it there. The pause and resume buttons lie
    // inside the row, so their taps must not count as a tap on the row; the check for ticked boxes
    // below covers that.
    await manage()
    expect(q('[data-test="download-pause"]')).toHaveLength(1)
    // Newest first puts a.mp4, held first, at index 1 and b.mp4 at index 0.
    await click(q('[data-test="downloading-item"]')[1].querySelector<HTMLElement>('[data-test="download-pause"]')!)
    expect(runCalls).toEqual(['pause'])
    await click(q('[data-test="downloading-item"]')[0].querySelector<HTMLElement>('[data-test="download-resume"]')!)
    expect(pausedCalls).toEqual(['resume'])
    // Still one pause button, but on the other row: b.mp4 now runs and a.mp4 is paused.
    expect(q('[data-test="download-pause"]')).toHaveLength(1)
    expect(q('[role="checkbox"][aria-checked="true"]')).toHaveLength(0)
    // without the list's listener the finish of a task found paused would be recorded by no one
    dl.finish(paused)
    await flushPromises()
    expect(readSuccessList()).toEqual([P + 'b.mp4'])
    expect(names('[data-test="downloading-name"]')).toEqual(['a.mp4'])
  })

  describe('a failed task', () => {
    // State 5 covers both paused and failed tasks; the status is what tells them apart. Tasks made
    // by held() carry no status and so count as paused. The 30 bytes put on disk are the partial
    // file that a delete has to remove.
    const failed = (name: string, status = 404) => {
      const t = dl.restore({ filename: P + name, state: 5, downloadedSize: 30, totalSize: 100, status })
      fs.put(V + name, 30)
      return t
    }
    const row = (i: number) => q('[data-test="downloading-item"]')[i]
    const control = (i: number, test: string) => row(i).querySelector<HTMLElement>(`[data-test="${test}"]`)

    it('is marked failed with named retry and delete controls, beside a paused one that has neither', async () => {
      held('paused.mp4', 5, 10, 100)
      failed('broken.mp4')
      await open()
      expect(names('[data-test="downloading-name"]')).toEqual(['broken.mp4', 'paused.mp4'])
      expect(names('[data-test="download-failed"]')).toEqual(['下载失败'])
      expect(control(0, 'download-retry')?.getAttribute('aria-label')).toBe('重试下载broken.mp4')
      expect(control(0, 'download-delete')?.getAttribute('aria-label')).toBe('删除broken.mp4')
      expect(control(0, 'download-resume')).toBeNull()
      expect(control(1, 'download-retry')).toBeNull()
      expect(control(1, 'download-resume')).not.toBeNull()
    })

    it('retry starts it again and its finish is recorded; failing again marks it again', async () => {
      const t = failed('a.mp4')
      const calls = commands(t)
      await open()
      await click(control(0, 'download-retry')!)
      // Retry goes through the task's own resume, so the same task object continues and no second
      // one is created.
      expect(calls).toEqual(['resume'])
      expect(q('[data-test="download-failed"]')).toHaveLength(0)
      // A finish with status 500 is a failure: the row stays and is marked again, and nothing is
      // recorded. The later finish without a status is the successful one.
      dl.finish(t, 500)
      await flushPromises()
      expect(names('[data-test="download-failed"]')).toEqual(['下载失败'])
      await click(control(0, 'download-retry')!)
      dl.progress(t, 100, 100)
      dl.finish(t)
      await flushPromises()
      expect(readSuccessList()).toEqual([P + 'a.mp4'])
      expect(q('[data-test="downloading-item"]')).toHaveLength(0)
    })

    it('delete removes the task and its partial file, so the episode can be downloaded again', async () => {
      const t = failed('a.mp4')
      failed('b.mp4')
      await open()
      // Index 1 is a.mp4, as the newer b.mp4 is listed first. The delete control of a failed row
      // works outside edit mode and touches that one task; b.mp4 keeps both its row and its file.
      await click(control(1, 'download-delete')!)
      expect(dl.aborted).toEqual([t.id])
      expect(fs.files.has(V + 'a.mp4')).toBe(false)
      expect(fs.files.has(V + 'b.mp4')).toBe(true)
      expect(names('[data-test="downloading-name"]')).toEqual(['b.mp4'])
      expect(readSuccessList()).toEqual([])
    })
  })

  it('deletes the selected tasks in order: pause, remove the partial file, abort', async () => {
    const a = held('a.mp4', 3)
    const b = held('b.mp4', 5)
    const aCalls = commands(a)
    const bCalls = commands(b)
    fs.put(V + 'a.mp4', 10)
    fs.put(V + 'b.mp4', 10)
    await open()
    await manage()
    await click(inPane(0, '[data-test="delete-selected"]')[0]) // nothing selected: nothing happens
    expect(aCalls).toEqual([])
    // useEditSelection sets the rows' is_checked in a watcher that runs after the tap, and its
    // delete reads those marks. click() waits in between, so both rows are marked when the delete
    // starts.
    await click(inPane(0, '[data-test="select-all"]')[0])
    await click(inPane(0, '[data-test="delete-selected"]')[0])
    expect(aCalls).toEqual(['pause', 'abort'])
    // The task already in state 5 is paused as well: the sequence is the same for both tasks,
    // whatever their state.
    expect(bCalls).toEqual(['pause', 'abort'])
    expect([...fs.files.keys()]).toEqual([])
    expect(dl.tasks).toEqual([])
    expect(q('[data-test="downloading-item"]')).toHaveLength(0)
    expect(q('[data-test="download-empty"]')).toHaveLength(0)
    expect(q('[data-test="download-bar"]').length).toBeGreaterThan(0) // edit mode stays on
  })

  it('removes a partial file the manager held open until the abort', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const a = held('a.mp4', 3)
    fs.put(V + 'a.mp4', 10)
    // A stuck path cannot be removed until it is cleared, and the wrapped abort below is what
    // clears it. The removal made before the abort thus fails, and the file can go only once the
    // abort has been called.
    fs.stuck.add(V + 'a.mp4')
    const abort = a.abort
    a.abort = () => (fs.stuck.clear(), abort())
    await open()
    await manage()
    await click(inPane(0, '[data-test="select-all"]')[0])
    await click(inPane(0, '[data-test="delete-selected"]')[0])
    expect(fs.files.size).toBe(0)
    expect(q('[data-test="downloading-item"]')).toHaveLength(0)
  })

  it('shows the empty picture when the manager holds nothing to show', async () => {
    // A task in state 4 belongs to the finished side, so the manager is not empty here, yet the
    // running list has no row.
    held('a.mp4', 4)
    await open()
    expect(inPane(0, '[data-test="download-empty"] img')[0].getAttribute('width')).toBe('240')
  })
})

describe('finished list', () => {
  // The pinyin order is An, Bei, Chang. Sorting by character code would put 北京 before 安阳, and the
  // files are also saved in that order, so the expected result can come only from a pinyin
  // comparison.
  it('lists the finished files in pinyin order with size, cover and episode, reloading on every show', async () => {
    finished('北京.mp4', 1024)
    finished('安阳.mp4', 1024 * 1024 + 1)
    fs.put(V + 'partial.mp4', 50)
    // Meta is keyed by the relative path, like the finished list. 北京.mp4 has no entry, so its row
    // is shown without a cover.
    kit.storage.set('Download-Meta', JSON.stringify({ [P + '安阳.mp4']: { pic: 'http://img.test/c.jpg', episode: '第01集' } }))
    const { show } = await open()
    expect(q('[data-test="download-item"]')).toHaveLength(0) // not loaded on the running tab
    await tab(1)
    expect(names('[data-test="download-name"]')).toEqual(['安阳.mp4', '北京.mp4'])
    expect(names('[data-test="download-size"]')).toEqual(['1.00M', '1.00KB'])
    const first = q('[data-test="download-item"]')[0]
    expect(first.textContent).toContain('第01集')
    expect(first.querySelector('img')).not.toBeNull()
    expect(q('[data-test="download-item"]')[1].querySelector('img')).toBeNull()
    // Unlike the running list, this one is read again on each show, so a file finished meanwhile
    // appears. An empty file is listed too and reads 0.00KB.
    finished('长安.mp4', 0)
    await show()
    expect(names('[data-test="download-name"]')).toEqual(['安阳.mp4', '北京.mp4', '长安.mp4'])
    expect(names('[data-test="download-size"]')[2]).toBe('0.00KB')
  })

  it('a tap opens the local player for the file', async () => {
    finished('山河-第01集_7_0_hd.mp4', 10)
    await open()
    await tab(1)
    await click(q('[data-test="download-open"]')[0])
    expect(topPage()!.path).toBe('pages/user/local-play')
    // The name has to survive the trip through the page address unchanged, Chinese characters and
    // extension included, since it is what the player page receives.
    expect(topPage()!.query).toEqual({ name: '山河-第01集_7_0_hd.mp4' })
  })

  it('全选 + 删除 removes every file and its entry; no empty picture until the next show', async () => {
    finished('a.mp4', 10)
    finished('b.mp4', 10)
    fs.stuck.add(V + 'b.mp4') // cannot be removed: still leaves the finished list
    // An entry without a file is never shown, so select-all cannot reach it. It must outlive the
    // deletion: the delete removes the entries of the ticked rows and does not rewrite the list as
    // empty.
    saveSuccessFileName(P + 'keep.mp4')
    const { show } = await open()
    await tab(1)
    await manage()
    expect(names('[data-test="download-manage"]')).toEqual(['取消'])
    await click(inPane(1, '[data-test="select-all"]')[0])
    expect(q('[role="checkbox"][aria-checked="true"]')).toHaveLength(2)
    await click(inPane(1, '[data-test="delete-selected"]')[0])
    expect([...fs.files.keys()]).toEqual([V + 'b.mp4'])
    expect(readSuccessList()).toEqual([P + 'keep.mp4'])
    expect(q('[data-test="download-item"]')).toHaveLength(0)
    // Emptying the list by hand does not bring up the picture; the next load decides that. The bar
    // stays as well, because deleting does not leave edit mode.
    expect(inPane(1, '[data-test="download-empty"]')).toHaveLength(0)
    expect(inPane(1, '[data-test="download-bar"]')).toHaveLength(1)
    await show()
    expect(inPane(1, '[data-test="download-empty"]')).toHaveLength(1)
  })

  it('删除 with nothing selected changes nothing; a ticked row alone is deleted', async () => {
    finished('a.mp4', 10)
    finished('b.mp4', 10)
    await open()
    await tab(1)
    await manage()
    // The raw stored text is kept for comparison, so even a rewrite with the same names in another
    // order would be noticed.
    const before = kit.storage.get('Download-Success')
    await click(inPane(1, '[data-test="delete-selected"]')[0])
    expect(kit.storage.get('Download-Success')).toBe(before)
    expect(fs.files.size).toBe(2)
    await click(q('[data-test="download-open"]')[1]) // in edit mode a tap ticks the row
    await click(inPane(1, '[data-test="delete-selected"]')[0])
    expect(names('[data-test="download-name"]')).toEqual(['a.mp4'])
    expect(readSuccessList()).toEqual([P + 'a.mp4'])
    // leaving edit mode hides the checkboxes and the bar
    await manage()
    expect(q('[data-test="download-bar"]')).toHaveLength(0)
    expect(q('[data-test="row-check"]')).toHaveLength(0)
  })

  it('a damaged finished list is rebuilt from the files on disk (logged), and damaged meta reads as none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fs.put(V + 'a.mp4', 10)
    fs.put(V + 'partial.mp4', 4)
    // The rebuild finds both files on disk; this unfinished task is what marks partial.mp4 as
    // incomplete and keeps it out of the rebuilt list.
    held('partial.mp4', 5, 4, 10)
    // Both stored values are valid JSON of the wrong shape: an object where a list belongs and an
    // array where a map belongs. Parsing them without an error is therefore not enough to accept
    // them.
    kit.storage.set('Download-Success', '{"toString":1}')
    kit.storage.set('Download-Meta', '[1,2]')
    await open()
    await tab(1)
    await flushPromises()
    expect(names('[data-test="download-name"]')).toEqual(['a.mp4'])
    expect(readSuccessList()).toEqual([P + 'a.mp4'])
    expect(warn).toHaveBeenCalled()
  })

  it('a failed load keeps what the last one showed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    finished('a.mp4', 10)
    const { show } = await open()
    await tab(1)
    // Set only after the first load has succeeded, so the second show is the one that fails and
    // there are rows to keep.
    fs.listFails = 'denied'
    await show()
    expect(names('[data-test="download-name"]')).toEqual(['a.mp4'])
  })
})

it('shows the space the downloads take and the space left', async () => {
  finished('a.mp4', 2048)
  // The quota is the 2048 bytes used plus 1048576 free. The free part reads 1024.00KB and not
  // 1.00M, as the KB range includes 1024.
  fs.quota = 2048 + 1024 * 1024
  const { w } = await open()
  expect(q('[data-test="download-disk"]')[0].textContent).toMatch(/2\.00KB.*1024\.00KB/)
  w.unmount()
})


// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { DownloadBackend } from '../downloads'
import { createDownloadManager } from './downloads'
import { lazyDownloads } from './downloadsLazy'
import { bytes, MemoryFs, MemoryStore, mediaServer, TabHub } from './dlTestKit'

/**
 * The manager's fetch is replaced by the one mediaServer returns, so nothing has to listen on this
 * address; the string is also the key that finds the body in the served map.
 */
const URL_A = 'http://127.0.0.1:9/media/a.mp4'

describe('a manager that loads after start-up', () => {
  it('a task made before it loaded keeps its id, its listeners and its commands in order', async () => {
    const body = bytes(50_000)
    const fs = new MemoryFs()
    const manager = createDownloadManager({ fs, store: new MemoryStore(), link: new TabHub().tab(), fetch: mediaServer({ [URL_A]: { body } }).fetch, progressMs: 0 })
    let release!: () => void
    // The promise resolves only when release() is called, so every step before that call runs
    // against a task with no manager behind it.
    const loaded = new Promise<DownloadBackend>((r) => (release = () => r(manager)))
    // A negative delay sets no timer, which leaves createDownload as the call that starts the
    // load.
    const lazy = lazyDownloads(() => loaded, -1)
    let status = 0
    const task = lazy.createDownload({ url: URL_A, filename: '_doc/Video/a.mp4', meta: { name: '第01集' } }, (_t, s) => (status = s))
    const states: number[] = []
    task.onStateChanged((t) => states.push(t.state))
    task.start()
    expect([task.state, task.meta.name, task.filename]).toEqual([0, '第01集', '_doc/Video/a.mp4'])
    release()
    // The manager's promise callback runs in a later microtask, so this listener too is stored
    // first and attached once the real task exists.
    await new Promise<void>((r) => task.onStateChanged((t) => t.state === 4 && r()))
    expect(status).toBe(200)
    // Listeners are attached before the queued commands are replayed. In the other order, the
    // change to state 1 that start causes could go by unseen.
    expect(states[0]).toBe(1)
    expect(states.at(-1)).toBe(4)
    expect((await lazy.enumerate()).map((t) => t.id)).toEqual([task.id])
    expect(fs.files.get('_doc/Video/a.mp4')).toEqual(body)
  })

  it('a pause given before it loaded reaches the task once it has', async () => {
    const manager = createDownloadManager({ fs: new MemoryFs(), store: new MemoryStore(), link: new TabHub().tab(), fetch: mediaServer({}).fetch })
    const lazy = lazyDownloads(async () => manager, -1)
    const task = lazy.createDownload({ url: URL_A, filename: '_doc/Video/a.mp4' }, () => undefined)
    task.start()
    // Both commands wait in the queue and are replayed in call order. Reversed, the pause would
    // come before the start and the task would run on.
    task.pause()
    await new Promise<void>((r) => task.onStateChanged((t) => t.state === 5 && r()))
    expect(task.state).toBe(5)
  })
})

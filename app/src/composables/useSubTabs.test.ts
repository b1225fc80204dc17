/*
 * Covers useInitOnce, which guards a loader against overlapping and needless runs, and useSubTabs,
 * which calls init on the view that becomes active. Loaders are finished by hand and views are
 * plain objects with a mocked init, so no component is mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useInitOnce, useSubTabs } from './useSubTabs'

describe('useInitOnce', () => {
  it('loads on the first init, again after a load that brought nothing, never while one runs', async () => {
    let loaded = false
    let finish!: () => void
    const loader = vi.fn(() => new Promise<void>((r) => (finish = r)))
    const view = useInitOnce(loader, () => loaded)
    const first = view.init()
    void view.init()
    expect(loader).toHaveBeenCalledTimes(1)
    finish()
    await first
    // nothing arrived: the next init tries again
    const second = view.init()
    expect(loader).toHaveBeenCalledTimes(2)
    // Set before finish(), though it matters only to the next init, which asks isLoaded before it
    // starts.
    loaded = true
    finish()
    await second
    await view.init()
    expect(loader).toHaveBeenCalledTimes(2)
  })

  it('a loader that throws does not block later inits', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValue(undefined)
    // Never loaded, so a running flag left set by the throw would be the one thing to block the
    // second init.
    const view = useInitOnce(loader, () => false)
    await view.init()
    await view.init()
    expect(loader).toHaveBeenCalledTimes(2)
  })
})

describe('useSubTabs', () => {
  it('inits the view that becomes active, and reports the change', async () => {
    const changes: number[] = []
    const tabs = useSubTabs(0, (i) => changes.push(i))
    const views = [{ init: vi.fn() }, { init: vi.fn() }]
    views.forEach((v, i) => tabs.bind(i)(v))
    tabs.initActive()
    await nextTick()
    expect(views[0].init).toHaveBeenCalledTimes(1)
    tabs.active.value = 1
    // The first tick lets the watcher see the change; it then schedules init through nextTick,
    // which the second wait covers.
    await nextTick()
    await nextTick()
    expect(views[1].init).toHaveBeenCalledTimes(1)
    expect(changes).toEqual([1])
  })

  it('a view that is gone is not called', async () => {
    const tabs = useSubTabs(0)
    const v = { init: vi.fn() }
    tabs.bind(0)(v)
    // Vue calls a function ref with null when its element goes away, and bind then forgets the
    // view.
    tabs.bind(0)(null)
    tabs.initActive()
    await nextTick()
    expect(v.init).not.toHaveBeenCalled()
  })
})

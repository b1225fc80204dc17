/*
 * Runs useRevealFeed inside a small mounted component and checks its two halves: the load flags
 * around first load, retry and refresh, and the delayed reveal step. Step tests use fake timers
 * and move the clock by REVEAL_DELAY; load tests let promises settle between calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { REVEAL_DELAY } from './reveal'
import { useRevealFeed, type RevealFeedOptions } from './useRevealFeed'

/**
 * The composable registers an unmount hook, so it has to be called within a component's setup.
 * Mounting runs setup synchronously, which is why `feed` is set by the time it is returned.
 */
function host(opts: RevealFeedOptions<unknown>) {
  let feed!: ReturnType<typeof useRevealFeed<unknown>>
  const w = mount(
    defineComponent({
      setup() {
        feed = useRevealFeed(opts)
        return () => h('div')
      },
    }),
  )
  return { w, feed }
}

afterEach(() => vi.useRealTimers())

describe('useRevealFeed', () => {
  it('a refresh drops a pending step and restarts the progress before reloading', async () => {
    vi.useFakeTimers()
    const order: string[] = []
    const run = vi.fn()
    const { feed } = host({
      fetch: async () => ({ data: 1 }),
      apply: () => true,
      restart: () => order.push('restart'),
    })
    feed.init()
    await flushPromises()
    expect(feed.loaded.value).toBe(true)
    feed.step(run)
    // Ignored, because the first step is still pending.
    feed.step(run)
    expect(feed.revealing.value).toBe(true)
    feed.refresh()
    // Cleared at once by refresh, without waiting for the reply.
    expect(feed.revealing.value).toBe(false)
    expect(order).toEqual(['restart'])
    vi.advanceTimersByTime(REVEAL_DELAY)
    expect(run).not.toHaveBeenCalled()
    feed.step(run)
    vi.advanceTimersByTime(REVEAL_DELAY)
    // One call in total: the step dropped by the refresh never ran, and the new one was not
    // blocked by it.
    expect(run).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an unusable reply', () => Promise.resolve(null)],
    ['a rejected request', () => Promise.reject(new Error('down'))],
  ])('%s fails the first load, and only ends the indicator once loaded', async (_, fetch) => {
    let ok = false
    const { feed } = host({ fetch: () => (ok ? Promise.resolve(1) : fetch()), apply: (r: unknown) => r === 1, restart: () => undefined })
    feed.init()
    await flushPromises()
    // No main reply has been taken in yet, so the failure shows and a further init may load again.
    expect([feed.loaded.value, feed.failed.value]).toEqual([false, true])
    ok = true
    feed.init()
    await flushPromises()
    expect([feed.loaded.value, feed.failed.value]).toEqual([true, false])
    ok = false
    feed.refreshing.value = true
    feed.refresh()
    await flushPromises()
    // After one good reply a failed refresh keeps the tab loaded and does not set `failed`; just
    // the indicator ends.
    expect([feed.loaded.value, feed.failed.value, feed.refreshing.value]).toEqual([true, false, false])
  })

  it('init neither overlaps a running load nor repeats a finished one; the side request is awaited', async () => {
    let endSide!: () => void
    const fetch = vi.fn(async () => 1)
    const { feed } = host({
      fetch,
      apply: () => true,
      alongside: () => new Promise<void>((r) => (endSide = r)),
      restart: () => undefined,
    })
    feed.init()
    // The main reply is in, but the load goes on until endSide is called.
    await flushPromises()
    // still loading while the side request runs
    feed.init()
    expect(fetch).toHaveBeenCalledTimes(1)
    endSide()
    await flushPromises()
    // Now the load is over, and what holds init back is that the main reply has arrived.
    feed.init()
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('unmounting cancels a pending step', () => {
    vi.useFakeTimers()
    const run = vi.fn()
    const { w, feed } = host({ fetch: async () => 1, apply: () => true, restart: () => undefined })
    feed.step(run)
    // The unmount hook clears the timer, so moving the clock on finds nothing to run.
    w.unmount()
    vi.advanceTimersByTime(REVEAL_DELAY)
    expect(run).not.toHaveBeenCalled()
  })
})

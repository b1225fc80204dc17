/*
 * Tests how `playM3u8` and `startM3u8` create, hand over and destroy hls.js instances, using a
 * fake `Hls` class that records what is done to it. Each fake adds itself to `instances`, which
 * the tests read by creation order. `fakeArt` stands for the player and runs its destroy handlers.
 * The last test does arithmetic on the retry settings without loading anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type Artplayer from 'artplayer'

const instances: Array<{ config: unknown; destroyed: boolean; loaded: string | null; attached: boolean; fail(): void }> = []
vi.mock('hls.js', () => {
  class Hls {
    static isSupported = () => true
    static Events = { ERROR: 'hlsError', MEDIA_ATTACHED: 'hlsMediaAttached' }
    config: unknown
    destroyed = false
    loaded: string | null = null
    attached = false
    private onError: ((e: string, d: unknown) => void) | null = null
    constructor(config: unknown) {
      this.config = config
      instances.push(this)
    }
    /**
     * The event name is ignored and only the latest handler is kept, so `fail()` reaches whichever
     * listener was registered last.
     */
    on(_name: string, fn: (e: string, d: unknown) => void) {
      this.onError = fn
    }
    once() {}
    startLoad() {}
    fail() {
      this.onError?.('hlsError', { fatal: true, type: 'networkError', details: 'manifestLoadError' })
    }
    loadSource(url: string) {
      this.loaded = url
    }
    attachMedia() {
      this.attached = true
    }
    destroy() {
      this.destroyed = true
    }
  }
  return { default: Hls }
})

/**
 * Imported here and not at the top so that the mock and its `instances` array exist before the
 * module loads.
 */
const { playM3u8, startM3u8, HLS_CONFIG, SEGMENT_ERROR_RETRY, SEGMENT_TIMEOUT_RETRY, worstRetryDelayMs } = await import('./hls')

function fakeArt(isDestroy = false) {
  const handlers: Record<string, Array<() => void>> = {}
  const art = {
    isDestroy,
    notice: { show: '' },
    // Handlers are collected by event name; `destroy()` sets the flag first and then runs those
    // for `destroy`, so they see a destroyed player.
    on: (name: string, fn: () => void) => void (handlers[name] = [...(handlers[name] ?? []), fn]),
    destroy() {
      art.isDestroy = true
      for (const fn of handlers.destroy ?? []) fn()
    },
  }
  return art
}

beforeEach(() => {
  // Empties the array in place, because the fake class keeps pushing into this same one.
  instances.length = 0
})

describe('playM3u8', () => {
  it('creates nothing for a player destroyed before artplayer ran the handler', () => {
    const art = fakeArt(true)
    playM3u8(document.createElement('video'), '/a.m3u8', art as unknown as Artplayer, vi.fn())
    expect(instances).toEqual([])
  })

  it('takes over the instance started before the build; a player destroyed first destroys it', () => {
    const early = startM3u8('/a.m3u8')!
    expect(instances[0].loaded).toBe('/a.m3u8')
    const art = fakeArt()
    playM3u8(document.createElement('video'), '/a.m3u8', art as unknown as Artplayer, vi.fn(), early)
    expect(instances).toHaveLength(1)
    expect(instances[0].attached).toBe(true)

    // An instance that was started early but has no living player must be destroyed without being
    // attached, or it would go on loading for nobody.
    const late = startM3u8('/b.m3u8')!
    playM3u8(document.createElement('video'), '/b.m3u8', fakeArt(true) as unknown as Artplayer, vi.fn(), late)
    expect([instances[1].attached, instances[1].destroyed]).toEqual([false, true])
  })

  it('a fatal error that comes before the player listens still reaches it, once', () => {
    const early = startM3u8('/missing.m3u8')!
    // Fails before `playM3u8` is called, so the error has to be kept and passed on when `onFatal`
    // arrives.
    instances[0].fail()
    const onFatal = vi.fn()
    playM3u8(document.createElement('video'), '/missing.m3u8', fakeArt() as unknown as Artplayer, onFatal, early)
    expect(onFatal).toHaveBeenCalledOnce()
    expect(onFatal.mock.calls[0][0]).toMatchObject({ fatal: true, details: 'manifestLoadError' })
  })

  it('destroys its instance with the player, and builds with the tuned policy', () => {
    const art = fakeArt()
    playM3u8(document.createElement('video'), '/a.m3u8', art as unknown as Artplayer, vi.fn())
    expect(instances).toHaveLength(1)
    expect(instances[0].config).toMatchObject(HLS_CONFIG)
    expect(instances[0].loaded).toBe('/a.m3u8')
    art.destroy()
    expect(instances[0].destroyed).toBe(true)
  })

  it('a segment that never loads gives up within about 10 s', () => {
    const policy = HLS_CONFIG.fragLoadPolicy!.default
    // `toBe` compares identity, which ties the delays worked out below to the settings that the
    // config really carries.
    expect(policy.errorRetry).toBe(SEGMENT_ERROR_RETRY)
    // error answers: the waits between tries
    expect(worstRetryDelayMs(SEGMENT_ERROR_RETRY)).toBeLessThanOrEqual(10_000)
    // a server that never answers: each try waits for its first byte
    const silent = (SEGMENT_TIMEOUT_RETRY.maxNumRetry + 1) * policy.maxTimeToFirstByteMs + worstRetryDelayMs(SEGMENT_TIMEOUT_RETRY)
    // One try more than the retries, since the first request waits too: with 2 retries, three
    // first-byte waits plus the pauses between them must fit in 10 seconds.
    expect(silent).toBeLessThanOrEqual(10_000)
    // hls.js's own default for error answers, for scale: 1 + 2 + 4 + 8 + 8 + 8 s
    expect(worstRetryDelayMs({ maxNumRetry: 6, retryDelayMs: 1000, maxRetryDelayMs: 8000 })).toBe(31_000)
  })
})

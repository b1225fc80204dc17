import { beforeEach, describe, expect, it, vi } from 'vitest'
import type Artplayer from 'artplayer'

const instances: Array<{ config: unknown; destroyed: boolean; loaded: string | null }> = []
vi.mock('hls.js', () => {
  class Hls {
    static isSupported = () => true
    static Events = { ERROR: 'hlsError' }
    config: unknown
    destroyed = false
    loaded: string | null = null
    constructor(config: unknown) {
      this.config = config
      instances.push(this)
    }
    on() {}
    loadSource(url: string) {
      this.loaded = url
    }
    attachMedia() {}
    destroy() {
      this.destroyed = true
    }
  }
  return { default: Hls }
})

const { playM3u8, HLS_CONFIG, SEGMENT_ERROR_RETRY, SEGMENT_TIMEOUT_RETRY, worstRetryDelayMs } = await import('./hls')

function fakeArt(isDestroy = false) {
  const handlers: Record<string, Array<() => void>> = {}
  const art = {
    isDestroy,
    notice: { show: '' },
    on: (name: string, fn: () => void) => void (handlers[name] = [...(handlers[name] ?? []), fn]),
    destroy() {
      art.isDestroy = true
      for (const fn of handlers.destroy ?? []) fn()
    },
  }
  return art
}

beforeEach(() => {
  instances.length = 0
})

describe('playM3u8', () => {
  it('creates nothing for a player destroyed before artplayer ran the handler', () => {
    const art = fakeArt(true)
    playM3u8(document.createElement('video'), '/a.m3u8', art as unknown as Artplayer, vi.fn())
    expect(instances).toEqual([])
  })

  it('destroys its instance with the player, and builds with the tuned policy', () => {
    const art = fakeArt()
    playM3u8(document.createElement('video'), '/a.m3u8', art as unknown as Artplayer, vi.fn())
    expect(instances).toHaveLength(1)
    expect(instances[0].config).toBe(HLS_CONFIG)
    expect(instances[0].loaded).toBe('/a.m3u8')
    art.destroy()
    expect(instances[0].destroyed).toBe(true)
  })

  it('a segment that never loads gives up within about 10 s', () => {
    const policy = HLS_CONFIG.fragLoadPolicy!.default
    expect(policy.errorRetry).toBe(SEGMENT_ERROR_RETRY)
    // error answers: the waits between tries
    expect(worstRetryDelayMs(SEGMENT_ERROR_RETRY)).toBeLessThanOrEqual(10_000)
    // a server that never answers: each try waits for its first byte
    const silent = (SEGMENT_TIMEOUT_RETRY.maxNumRetry + 1) * policy.maxTimeToFirstByteMs + worstRetryDelayMs(SEGMENT_TIMEOUT_RETRY)
    expect(silent).toBeLessThanOrEqual(10_000)
    // hls.js's own default for error answers, for scale: 1 + 2 + 4 + 8 + 8 + 8 s
    expect(worstRetryDelayMs({ maxNumRetry: 6, retryDelayMs: 1000, maxRetryDelayMs: 8000 })).toBe(31_000)
  })
})

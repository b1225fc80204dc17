import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeCountdown, LABEL_AGAIN, LABEL_FIRST, RESEND_SECONDS, resetCountdowns, runningLabel } from './countdown'

beforeEach(() => {
  vi.useFakeTimers()
  resetCountdowns()
})
afterEach(() => vi.useRealTimers())

describe('code countdown', () => {
  it('labels: before the first start, each second while it runs, after it ends', () => {
    const c = codeCountdown('reg')
    const seen = [c.label]
    expect(c.start()).toBe(true)
    for (let i = 0; i < RESEND_SECONDS; i++) {
      seen.push(c.label)
      vi.advanceTimersByTime(1000)
    }
    seen.push(c.label)
    expect(seen[0]).toBe(LABEL_FIRST)
    expect(seen.slice(1, -1)).toEqual(Array.from({ length: RESEND_SECONDS }, (_, i) => runningLabel(RESEND_SECONDS - i)))
    expect(seen.at(-1)).toBe(LABEL_AGAIN)
    expect(c.running).toBe(false)
  })

  it('a start while it runs does nothing and does not add time', () => {
    const c = codeCountdown('reg')
    c.start()
    vi.advanceTimersByTime(10_000)
    expect(c.start()).toBe(false)
    expect(c.remaining).toBe(RESEND_SECONDS - 10)
  })

  it('follows the clock when its timer fires late (a page in the background)', () => {
    const c = codeCountdown('recover')
    c.start()
    // the clock moves 25 s while no timer ran
    vi.setSystemTime(Date.now() + 25_000)
    vi.advanceTimersByTime(1000)
    expect(c.remaining).toBe(RESEND_SECONDS - 26)
  })

  it('is one object per purpose, whoever asks', () => {
    expect(codeCountdown('reg')).toBe(codeCountdown('reg'))
    codeCountdown('reg').start()
    expect(codeCountdown('recover').running).toBe(false)
  })
})

/*
 * Checks the gate that turns a burst of playback errors into one toast, using a mock callback and
 * fake timers. The first report starts a 3 s wait that later reports neither extend nor repeat,
 * and disposing cancels it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createErrorToast } from './errorToast'

describe('playback-error toast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('three errors within one second give one toast, 3 s after the first', () => {
    const show = vi.fn()
    const t = createErrorToast(show)
    t.report()
    vi.advanceTimersByTime(400)
    t.report()
    vi.advanceTimersByTime(500)
    t.report()
    // 400 + 500 + 2099 makes 2999 ms since the first report, one short of the toast.
    vi.advanceTimersByTime(2099)
    expect(show).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(show).toHaveBeenCalledTimes(1)
    // Long enough to expose a toast wrongly queued by the second or third report.
    vi.advanceTimersByTime(10_000)
    expect(show).toHaveBeenCalledTimes(1)
  })

  it('an error after the toast schedules the next one', () => {
    const show = vi.fn()
    const t = createErrorToast(show)
    t.report()
    vi.advanceTimersByTime(3000)
    t.report()
    vi.advanceTimersByTime(3000)
    expect(show).toHaveBeenCalledTimes(2)
  })

  it('a disposed gate shows nothing', () => {
    const show = vi.fn()
    const t = createErrorToast(show)
    t.report()
    t.dispose()
    vi.advanceTimersByTime(5000)
    expect(show).not.toHaveBeenCalled()
  })
})

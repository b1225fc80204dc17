/*
 * Runs the listener tracking on the real `document` with two plain objects as players, and counts
 * which handlers still fire after each release.
 */
import { describe, expect, it, vi } from 'vitest'
import { trackFullscreenListeners } from './documentListeners'

describe('trackFullscreenListeners', () => {
  it("removes one player's full-screen listeners and leaves the others and every other kind", () => {
    const a = {}
    const b = {}
    let current: object | null = a
    const track = trackFullscreenListeners(() => current)
    const onA = vi.fn()
    const onAError = vi.fn()
    const onB = vi.fn()
    const onKey = vi.fn()
    document.addEventListener('fullscreenchange', onA, false)
    document.addEventListener('webkitfullscreenerror', onAError)
    document.addEventListener('keydown', onKey)
    // The owner is looked up when a listener is added, so switching here assigns only `onB` to
    // `b`; the two earlier full-screen listeners stay with `a`.
    current = b
    document.addEventListener('fullscreenchange', onB)
    track.release(a)
    document.dispatchEvent(new Event('fullscreenchange'))
    document.dispatchEvent(new Event('webkitfullscreenerror'))
    document.dispatchEvent(new Event('keydown'))
    expect([onA.mock.calls.length, onAError.mock.calls.length, onB.mock.calls.length, onKey.mock.calls.length]).toEqual([0, 0, 1, 1])
    track.release(b)
    document.dispatchEvent(new Event('fullscreenchange'))
    expect(onB).toHaveBeenCalledOnce()
    document.removeEventListener('keydown', onKey)
    track.stop()
    // Without an own property, the document uses the inherited method again, so other tests see no
    // wrapper.
    expect(Object.prototype.hasOwnProperty.call(document, 'addEventListener')).toBe(false)
  })
})

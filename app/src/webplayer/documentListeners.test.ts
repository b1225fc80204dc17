import { describe, expect, it, vi } from 'vitest'
import { recordFullscreenListeners } from './documentListeners'

describe('recordFullscreenListeners', () => {
  it('removes the full-screen listeners a build added and leaves every other listener', () => {
    const onChange = vi.fn()
    const onError = vi.fn()
    const onKey = vi.fn()
    const { value, release } = recordFullscreenListeners(() => {
      document.addEventListener('fullscreenchange', onChange, false)
      document.addEventListener('webkitfullscreenerror', onError)
      document.addEventListener('keydown', onKey)
      return 42
    })
    expect(value).toBe(42)
    release()
    document.dispatchEvent(new Event('fullscreenchange'))
    document.dispatchEvent(new Event('webkitfullscreenerror'))
    document.dispatchEvent(new Event('keydown'))
    expect(onChange).not.toHaveBeenCalled()
    expect(onError).not.toHaveBeenCalled()
    expect(onKey).toHaveBeenCalledOnce()
    document.removeEventListener('keydown', onKey)
  })

  it('restores document.addEventListener even when the build throws', () => {
    const before = document.addEventListener
    expect(() =>
      recordFullscreenListeners(() => {
        throw new Error('bad option')
      }),
    ).toThrow('bad option')
    expect(document.addEventListener).toBe(before)
    expect(Object.prototype.hasOwnProperty.call(document, 'addEventListener')).toBe(false)
  })
})

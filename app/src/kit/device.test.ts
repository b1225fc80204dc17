/*
 * Checks the browser device backend against the test environment's DOM and localStorage. The first
 * group feeds addresses to isOpenableUrl. The second shares one device across its tests, clearing
 * localStorage before each and restoring spies after each, so settings do not leak from one test
 * to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserDevice, isOpenableUrl, platformFromUserAgent } from './backends/device'

// Covers letter case, surrounding blanks, schemes off the list, addresses without a scheme, and an
// http(s) address without a host.
describe('which addresses may leave the app', () => {
  it.each([
    ['https://pay.example.com/order?id=1', true],
    ['http://127.0.0.1:8801/notice', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['weixin://', true],
    ['mqq://im/chat?uin=1', true],
    ['  https://example.com  ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['tel:10086', false],
    ['//example.com/x', false],
    ['/pages/user/login', false],
    ['https://', false],
    ['', false],
  ])('%j → %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok)
  })
})

describe('browser device', () => {
  const dev = createBrowserDevice()
  // Clears settings only: volume and brightness are module variables and survive from test to
  // test.
  beforeEach(() => localStorage.clear())
  afterEach(() => vi.restoreAllMocks())

  it('refuses a disallowed scheme with a warning and opens nothing', () => {
    // The spies replace the real functions, so the run prints no warning and opens no window.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    expect(dev.openExternal('javascript:alert(document.cookie)')).toBe(false)
    expect(open).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledOnce()
    // the refused address itself is not logged
    expect(String(warn.mock.calls[0])).not.toContain('cookie')
  })

  it('opens http(s) addresses in a new browsing context without an opener', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    expect(dev.openExternal('https://example.com/a')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer')
  })

  // The iPhone and iPad strings also contain 'Mac OS X', so the match has to rest on the device
  // name. The Linux desktop string shows that 'Linux' alone does not mean android.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'web'],
  ])('platform of %j is %s', (ua, name) => {
    expect(platformFromUserAgent(ua)).toBe(name)
  })

  it.each(['android', 'ios'])('the "kit.platform" setting %s overrides the user agent', (p) => {
    localStorage.setItem('kit.platform', p)
    expect(dev.platform()).toBe(p)
  })

  it('makes a device identifier once and keeps it', () => {
    const id = dev.deviceId()
    // The pattern fits both forms an id can take: a dashed UUID or 32 plain hex digits.
    expect(id).toMatch(/^[0-9a-f-]{16,}$/)
    expect(dev.deviceId()).toBe(id)
    expect(localStorage.getItem('kit.deviceId')).toBe(id)
  })

  it('reads proxy and do-not-disturb from their settings', () => {
    // With storage cleared both settings are missing, which reads as false rather than failing.
    expect([dev.proxySet(), dev.dndGranted()]).toEqual([false, false])
    localStorage.setItem('kit.proxy', '1')
    localStorage.setItem('kit.dnd', 'granted')
    expect([dev.proxySet(), dev.dndGranted()]).toEqual([true, true])
  })

  it('keeps volume and brightness within 0..1 and dims the app root', () => {
    const root = document.createElement('div')
    // setBrightness looks the element up by this id; without it the value would change but no
    // filter would appear.
    root.id = 'app'
    document.body.appendChild(root)
    // No volume control is registered here, so these calls exercise the in-memory volume: 3 is cut
    // to 1 and NaN becomes 0.
    dev.setVolume(3)
    expect(dev.getVolume()).toBe(1)
    dev.setVolume(Number.NaN)
    expect(dev.getVolume()).toBe(0)
    dev.setBrightness(0.5)
    expect(dev.getBrightness()).toBe(0.5)
    expect(root.style.filter).toBe('brightness(0.5)')
    dev.setBrightness(1)
    expect(root.style.filter).toBe('')
    root.remove()
  })
})

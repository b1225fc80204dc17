/*
 * Exercises the native call module, the launch advertisement, the advertisement layers and the
 * updater against a freshly installed fake kit. Fake timers drive every wait, so count-downs and
 * deferred callbacks move only when a test advances the clock. The advertisement tests look for
 * the layer in the document and then check the promise that reports its end, while the updater
 * tests read the dialogs and opened addresses recorded by the fake kit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, type FakeKit } from './fake'
import { showAdLayer } from './adLayer'
import { isNewerVersion, launchAd, nativeCall, updater, type FuncDic } from './native'
import { setAppInfo } from './appInfo'

let kit: FakeKit
beforeEach(() => {
  kit = installFakeKit()
  setAppInfo({ versionName: '1.0.1', launchAdUnit: 'qf-launch-test' })
  vi.useFakeTimers()
})
afterEach(() => {
  // launchAd keeps its close function in module state, and show() resolves at once without drawing
  // while one is set, so a layer left open would spoil the next test.
  launchAd.hide()
  vi.useRealTimers()
  kit.uninstall()
  document.body.innerHTML = ''
})

describe('native call module', () => {
  it('delivers getFuncDic asynchronously, and its removeLaunch dismisses the launch advertisement', async () => {
    void launchAd.show(3)
    expect(document.querySelector('.kit-ad--launch')).not.toBeNull()
    let dic: FuncDic | null = null
    nativeCall('getFuncDic', undefined, (d) => (dic = d as FuncDic))
    // getFuncDic answers through a zero-delay timer, so a callback made synchronously would fail
    // here.
    expect(dic).toBeNull()
    await vi.advanceTimersByTimeAsync(0)
    expect(typeof dic!.removeLaunch).toBe('function')
    nativeCall(dic!.removeLaunch)
    // A handle runs in a microtask and launchAd forgets its layer in a later promise step; both
    // must pass before the checks below.
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelector('.kit-ad--launch')).toBeNull()
    expect(launchAd.shown()).toBe(false)
  })

  it('answers an unknown function with null instead of never calling back', async () => {
    const cb = vi.fn()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    nativeCall('noSuchThing', 1, cb)
    await vi.advanceTimersByTimeAsync(0)
    expect(cb).toHaveBeenCalledWith(null)
  })
})

describe('launch advertisement', () => {
  it('ends by itself after its seconds, leaving the bottom of the screen free', async () => {
    const done = launchAd.show(3)
    const layer = document.querySelector<HTMLElement>('.kit-ad--launch')!
    expect(layer.querySelector('.kit-ad__close')!.textContent).toBe('跳过 3')
    // Pins the exact end: show(3) lasts 3000 ms, so the layer still stands at 2999 and is gone one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(2999)
    expect(launchAd.shown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(document.querySelector('.kit-ad--launch')).toBeNull()
  })

  it('ends on its skip button', async () => {
    const done = launchAd.show(3)
    document.querySelector<HTMLButtonElement>('.kit-ad--launch .kit-ad__close')!.click()
    await done
    expect(launchAd.shown()).toBe(false)
  })
})

describe('rewarded video layer', () => {
  // The layer counts 5 seconds, so closing at 4000 ms reports false and at 5000 ms true.
  it.each([
    ['closed early', 4000, false],
    ['closed after the count-down', 5000, true],
  ])('%s reports watchedToEnd %s', async (_n, wait, watched) => {
    const layer = showAdLayer('rewarded', 'unit-r', 5)
    await vi.advanceTimersByTimeAsync(wait)
    document.querySelector<HTMLButtonElement>('.kit-ad--rewarded .kit-ad__close')!.click()
    await expect(layer.done).resolves.toBe(watched)
    expect(document.querySelector('.kit-ad')).toBeNull()
  })

  it.each([
    ['interstitial', 0, true],
    ['rewarded', 2000, false],
    ['rewarded', 5000, true],
  ] as const)('the system back closes %s (after %i ms) as its close button does: ran to end %s', async (kind, wait, ran) => {
    // An interstitial gets a count of 0, so it has run to its end even when closed at 0 ms.
    const layer = showAdLayer(kind, 'unit', kind === 'rewarded' ? 5 : 0)
    await vi.advanceTimersByTimeAsync(wait)
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(layer.done).resolves.toBe(ran)
    expect(document.querySelector('.kit-ad')).toBeNull()
  })

  it('waits for its close button even after the count-down', async () => {
    const layer = showAdLayer('rewarded', 'unit-r', 5)
    const settled = vi.fn()
    void layer.done.then(settled)
    await vi.advanceTimersByTimeAsync(20000)
    expect(settled).not.toHaveBeenCalled()
    expect(document.querySelector('.kit-ad--rewarded .kit-ad__close')!.textContent).toBe('关闭')
  })
})

describe('updater', () => {
  // The first differing part decides: 1.1 beats 1.0.9 on its second part (1 against 0), and 10
  // beats 9 as numbers though not as text. An empty name parses to 0 and loses to 1.
  it.each([
    ['1.0.2', '1.0.1', true],
    ['1.0.10', '1.0.9', true],
    ['1.1', '1.0.9', true],
    ['1.0.1', '1.0.1', false],
    ['1.0.0', '1.0.1', false],
    ['', '1.0.1', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer)
  })

  it('offers a newer version and opens its download address on confirm', async () => {
    updater.configure(async () => ({ versionName: '9.0.0', note: '修复问题', url: 'https://dl.example/app.apk' }))
    await expect(updater.check()).resolves.toBe(true)
    expect(kit.ui.modals[0]).toMatchObject({ content: '修复问题' })
    expect(kit.device.opened).toEqual(['https://dl.example/app.apk'])
  })

  // An equal version, a null answer and a rejected source each make check() resolve false before
  // any dialog is shown.
  it.each([
    ['no newer version', async () => ({ versionName: '1.0.1' })],
    ['nothing to offer', async () => null],
    ['a failing source', async () => Promise.reject(new Error('offline'))],
  ])('stays quiet with %s', async (_n, source) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    updater.configure(source)
    await expect(updater.check()).resolves.toBe(false)
    expect(kit.ui.modals).toEqual([])
  })

  it('delivers the version name to a callback', async () => {
    const cb = vi.fn()
    updater.getVersionName(cb)
    await vi.advanceTimersByTimeAsync(0)
    expect(cb).toHaveBeenCalledWith('1.0.1')
  })
})

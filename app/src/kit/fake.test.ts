/*
 * Exercises the fake kit through the same public functions that pages call, to show that
 * installing it redirects them to recorded, steerable answers. Each test gets a freshly installed
 * kit, sets handlers or answers on it, calls the public function, then inspects what was recorded.
 * The afterEach hook uninstalls whichever kit the variable holds at that point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeKit, type FakeKit } from './fake'
import { device, getStorageSync, httpPostForm, setStorageSync, showActionSheet, showModal, showToast, showLoading, hideLoading } from './index'
import { ads, backends, browserBackends } from './index'
import { getCurrentPages, navigateTo, reLaunch } from './stack'

let kit: FakeKit
beforeEach(() => {
  kit = installFakeKit()
})
afterEach(() => kit.uninstall())

describe('fake kit', () => {
  it('answers http from the handler, records calls, and turns a throw into a rejection', async () => {
    // Without a handler a request rejects, so a test cannot get a made-up reply by accident.
    await expect(httpPostForm('http://a.test/api/app/init', { data: 'x' })).rejects.toThrow(/no handler/)
    kit.http.handler = (req) => ({ status: 200, data: { code: 1, url: req.url }, headers: {} })
    await expect(httpPostForm('http://a.test/api/app/home', { data: 'y' })).resolves.toMatchObject({ data: { code: 1 } })
    kit.http.handler = () => {
      throw new Error('ECONNREFUSED')
    }
    await expect(httpPostForm('http://a.test/api/app/home', {})).rejects.toThrow('ECONNREFUSED')
    // All three calls are listed, including the two that rejected: recording does not depend on
    // the outcome.
    expect(kit.http.calls.map((c) => c.form)).toEqual([{ data: 'x' }, { data: 'y' }, {}])
  })

  it('records toasts with defaults and answers modals and sheets as set', async () => {
    showToast({ title: '已复制' })
    // The caller gave only a title; duration and icon are filled in before the toast is recorded.
    expect(kit.ui.toasts).toEqual([{ title: '已复制', duration: 1500, icon: 'none' }])
    expect(await showModal({ content: '确定？' })).toEqual({ confirm: true, cancel: false })
    // A modal is confirmed by default. A function here decides from the options, so content 'no'
    // yields cancel.
    kit.ui.modalAnswer = (o) => o.content === 'yes'
    expect(await showModal({ content: 'no' })).toEqual({ confirm: false, cancel: true })
    // Unless an answer is set, a sheet counts as dismissed, which is -1.
    expect(await showActionSheet({ itemList: ['a', 'b'] })).toBe(-1)
    kit.ui.sheetAnswer = 1
    expect(await showActionSheet({ itemList: ['a', 'b'] })).toBe(1)
    expect(kit.ui.sheets).toHaveLength(2)
    showLoading('加载中')
    expect(kit.ui.loading).toBe('加载中')
    hideLoading()
    expect(kit.ui.loading).toBeNull()
  })

  it('steers the device and fires network notices', async () => {
    kit.device.platform = 'ios'
    kit.device.proxy = true
    const seen: unknown[] = []
    const off = device.onNetworkChange((s) => seen.push(s))
    kit.device.setNetwork('none')
    expect(await device.networkType()).toBe('none')
    // After unsubscribing, the change to '4g' must not arrive, so seen keeps just the 'none'
    // notice.
    off()
    kit.device.setNetwork('4g')
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }])
    expect([device.platform(), device.proxySet()]).toEqual(['ios', true])
    device.restart()
    expect(kit.device.restarts).toBe(1)
    expect(device.openExternal('mqq://x')).toBe(true)
    expect(device.openExternal('javascript:1')).toBe(false)
    // The refused address is not recorded, so opened lists only what was really handed over.
    expect(kit.device.opened).toEqual(['mqq://x'])
  })

  it('answers advertisements at once', async () => {
    // Stands for a viewer closing the video early; the promise still resolves, with false.
    kit.ads.watchedToEnd = false
    await expect(ads.showRewardedVideo('unit-1')).resolves.toEqual({ watchedToEnd: false })
    await ads.showInterstitial('unit-2')
    expect([kit.ads.rewarded, kit.ads.interstitials]).toEqual([['unit-1'], ['unit-2']])
  })

  it('reset clears records, settings, storage and pages', () => {
    setStorageSync('user_token', 't')
    showToast({ title: 'x' })
    kit.device.platform = 'ios'
    reLaunch('pages/splash/splash')
    navigateTo('pages/user/login')
    kit.reset()
    // An absent storage key reads as '', and the fake's platform returns to 'android'. The page
    // stack is emptied too, although the pages were opened through the stack module.
    expect([getStorageSync('user_token'), kit.ui.toasts.length, kit.device.platform, getCurrentPages()]).toEqual(['', 0, 'android', []])
  })

  it('uninstall puts the browser backends back', () => {
    kit.uninstall()
    expect(backends.http).toBe(browserBackends().http)
    // The afterEach hook will uninstall again, so a new kit is installed to give it something to
    // remove.
    kit = installFakeKit()
  })
})

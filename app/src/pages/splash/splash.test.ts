/*
 * Tests the splash page's advert, progress text and count-down under fake timers. Each test fills
 * AppState.advList or leaves it empty, and open() then relaunches into the splash and advances to
 * the first text. From there the tests move the clock and check the labels, the opened addresses
 * and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, reLaunch } from '@/kit'
import { PAGE_KEY } from '@/kit/lifecycle'
import { topPage } from '@/kit/stack'
import { AppState, launchGate, resetAppState } from '@/app/state'
import { FIRST_TEXT_MS, TEXT } from '@/app/splash'
import SplashPage from './splash.vue'

let kit: FakeKit
// The kit is installed anew for every test and uninstalled afterwards, so storage, the request
// handler and opened addresses start fresh.
beforeEach(() => {
  kit = installFakeKit()
  vi.useFakeTimers()
  resetAppState()
  kit.storage.set('API_DOMAIN', JSON.stringify(['https://a.test']))
  // the home tab's early requests
  kit.http.handler = () => ({ status: 200, data: { code: 1, msg: '' }, headers: {} })
  // The launch sequence is not run in these tests, so the gate is opened by hand.
  launchGate.open()
})
afterEach(() => {
  vi.useRealTimers()
  kit.uninstall()
})

async function open() {
  reLaunch('pages/splash/splash')
  const w = mount(SplashPage, { global: { provide: { [PAGE_KEY as symbol]: topPage() } } })
  // The clock must move before the page is inspected, as the assertions expect the text that
  // follows this first delay.
  await vi.advanceTimersByTimeAsync(FIRST_TEXT_MS)
  await flushPromises()
  return w
}

describe('splash page', () => {
  it('shows the advert with its count-down label, hides the progress text once the picture loads, opens the link on a tap', async () => {
    AppState.advList = [{ adv_type: 0, adv_image: 'https://a.test/ad.png', adv_link: 'https://ads.test/x', adv_show_time: 3 }]
    const w = await open()
    expect(w.get('[data-test="splash-progress"]').text()).toBe(TEXT.loadingAd)
    expect(w.get('[data-test="splash-countdown"]').text()).toBe('3s')
    await w.get('[data-test="splash-ad"]').trigger('load')
    expect(w.find('[data-test="splash-progress"]').exists()).toBe(false)
    await w.get('[data-test="splash-ad"]').trigger('click')
    // The tap opens the link but does not stop the count-down, which goes on below.
    expect(kit.device.opened).toEqual(['https://ads.test/x'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('[data-test="splash-countdown"]').text()).toBe('2s')
    await vi.advanceTimersByTimeAsync(2000)
    // With a show time of 3 the label reads 3s, then 2s after one second, and two seconds later
    // home is the only page left on the stack.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('without adverts shows the ready text and no count-down', async () => {
    const w = await open()
    expect(w.get('[data-test="splash-progress"]').text()).toBe(TEXT.ready)
    expect(w.find('[data-test="splash-countdown"]').exists()).toBe(false)
    expect(w.find('[data-test="splash-ad"]').exists()).toBe(false)
  })

  it('shows hostile advert text fields as nothing but an image address', async () => {
    // The image field tries to break out of its attribute and the link is a script address; the
    // tests below look for a script element and for an opened address.
    AppState.advList = [{ adv_image: '"><script>alert(1)</script>', adv_link: 'javascript:alert(1)', adv_show_time: 2 }]
    const w = await open()
    expect(w.find('script').exists()).toBe(false)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await w.get('[data-test="splash-ad"]').trigger('click')
    expect(kit.device.opened).toEqual([])
  })
})

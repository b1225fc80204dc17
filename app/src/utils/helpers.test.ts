/*
 * Exercises the app's helpers for time texts, page navigation, outside links and device facts
 * against a fake kit. Tests set the fake device, storage or HTTP handler, call a helper, then read
 * the effect from the page stack, the list of opened addresses, the recorded calls or the toasts.
 * Time texts depend on the clock and the time zone, so those suites fix both. The kit is installed
 * anew for each test and removed afterwards, together with fake timers and spies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, navigateTo, reLaunch, switchTab } from '@/kit'
import { decrypt } from './envelope'
import { back, formatTime, getuuid, helpersPlugin, isIos, isVpn, openAD, openApp, openVideo } from './helpers'

let kit: FakeKit
beforeEach(() => {
  kit = installFakeKit()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  kit.uninstall()
})

const paths = () => getCurrentPages().map((p) => p.path)
const top = () => getCurrentPages().at(-1)

describe('formatTime', () => {
  const savedTz = process.env.TZ
  afterAll(() => {
    process.env.TZ = savedTz
  })

  // 2024-06-15 12:00:00 in UTC+8
  const NOW = Date.UTC(2024, 5, 15, 4, 0, 0)
  // Seconds before NOW; a negative count gives a moment in the future.
  const ago = (s: number) => NOW - s * 1000

  describe('on a device in UTC+8', () => {
    beforeAll(() => {
      process.env.TZ = 'Asia/Shanghai'
    })
    // Set before each test rather than once, because the outer afterEach puts the real timers back
    // after every test.
    beforeEach(() => {
      vi.useFakeTimers()
      vi.setSystemTime(NOW)
    })

    // The rows sit on both sides of each limit: 59 and 60 seconds, 3599 and 3600, 86399 and 86400.
    // From a full day on, the text is a date in local time, with the year added when it is not the
    // current one: 15:30 UTC on 31 December 2023 reads 23:30.
    it.each([
      ['59 s old', ago(59), '刚刚'],
      ['in the future', ago(-600), '刚刚'],
      ['60 s old', ago(60), '1分钟前'],
      ['one second short of an hour', ago(3599), '59分钟前'],
      ['an hour old', ago(3600), '1小时前'],
      ['one second short of a day', ago(86399), '23小时前'],
      ['a day old, same year', ago(86400), '06-14 12:00'],
      ['early in January, padded', Date.UTC(2024, 0, 2, 0, 5), '01-02 08:05'],
      ['last year', Date.UTC(2023, 11, 31, 15, 30), '2023-12-31 23:30'],
    ])('%s', (_n, t, want) => {
      expect(formatTime(t)).toBe(want)
    })

    it('reads a 10-digit text as seconds and a 13-digit one as milliseconds', () => {
      // Two hours before NOW is 1718416800 in seconds, 10 digits, and three digits more in
      // milliseconds; all three forms must name the same moment.
      const ms = ago(7200)
      expect(formatTime(String(Math.floor(ms / 1000)))).toBe('2小时前')
      expect(formatTime(String(ms))).toBe('2小时前')
      expect(formatTime(Math.floor(ms / 1000))).toBe('2小时前')
    })

    it.each([[''], ['abc'], [undefined as unknown as string], [null as unknown as string]])(
      'gives an empty text for unreadable input %j',
      (t) => {
        expect(formatTime(t)).toBe('')
      },
    )
  })

  describe('on a device in UTC', () => {
    beforeAll(() => {
      process.env.TZ = 'UTC'
    })
    beforeEach(() => {
      vi.useFakeTimers()
      vi.setSystemTime(NOW)
    })

    // Ages here are counted from eight hours past the real moment: NOW itself reads as 8 hours old
    // and NOW plus eight hours as just now. The date text follows the device's zone, so noon UTC
    // on 13 June prints as 06-13 12:00.
    it.each([
      ['the present moment', NOW, '8小时前'],
      ['eight hours ahead', NOW + 8 * 3600 * 1000, '刚刚'],
      ['two days before the UTC+8 clock', NOW + 8 * 3600 * 1000 - 2 * 86400 * 1000, '06-13 12:00'],
    ])('%s', (_n, t, want) => {
      expect(formatTime(t)).toBe(want)
    })
  })
})

describe('openVideo', () => {
  // The introduction page needs both conditions, iOS and an active proxy; either one alone still
  // opens the player page.
  it.each([
    ['android', false, 'pages/video/video'],
    ['android', true, 'pages/video/video'],
    ['ios', false, 'pages/video/video'],
    ['ios', true, 'pages/video/videoIntroduction'],
  ] as const)('%s with proxy %s opens %s', (platform, proxy, page) => {
    kit.device.platform = platform
    kit.device.proxy = proxy
    // Starting from a known page shows that openVideo adds a page on top instead of replacing the
    // current one.
    switchTab('pages/home/index')
    openVideo(42)
    expect(paths()).toEqual(['pages/home/index', page])
    // The number passed in comes back as text, since the page query holds strings.
    expect(top()?.query).toEqual({ id: '42' })
  })
})

describe('back', () => {
  // With a single page on the stack there is nothing underneath to return to, whether it is a tab
  // page or not.
  it.each([
    ['a tab page', () => switchTab('pages/home/channel')],
    ['a page that replaced the only page', () => reLaunch('pages/user/history')],
  ])('on %s alone goes to the home tab', (_n, open) => {
    open()
    back()
    expect(paths()).toEqual(['pages/home/index'])
  })

  it('goes back one page otherwise', () => {
    switchTab('pages/home/index')
    navigateTo('pages/search/search')
    navigateTo('pages/user/history')
    back()
    expect(paths()).toEqual(['pages/home/index', 'pages/search/search'])
  })
})

describe('openAD and openApp', () => {
  beforeEach(() => {
    // A line is stored for all these tests, so in the case without a token the missing call is due
    // to the token and not to a missing address.
    kit.storage.set('API_DOMAIN', JSON.stringify(['https://a.test']))
    kit.http.handler = () => ({ status: 200, data: { code: 1, msg: '' }, headers: {} })
  })

  it('without a stored token opens the browser and calls nothing', () => {
    openAD('https://ads.example/1')
    expect(kit.device.opened).toEqual(['https://ads.example/1'])
    expect(kit.http.calls).toHaveLength(0)
  })

  it('with a stored token reports task 3 and opens the browser', async () => {
    kit.storage.set('user_token', JSON.stringify('tok'))
    openAD('https://ads.example/2')
    // Checked before anything is awaited: the address opens in the same turn and does not wait for
    // the task report.
    expect(kit.device.opened).toEqual(['https://ads.example/2'])
    await vi.waitFor(() => expect(kit.http.calls).toHaveLength(1))
    expect(kit.http.calls[0].url).toBe('https://a.test/api/user/task')
    // A partial match, because the record carries the stored token beside the operation's own id.
    expect(decrypt(kit.http.calls[0].form?.data as string)).toMatchObject({ id: 3, user_token: 'tok' })
  })

  it('a failing task report does not stop the advertisement opening', async () => {
    kit.storage.set('user_token', JSON.stringify('tok'))
    kit.http.handler = () => ({ status: 500, data: '', headers: {} })
    openAD('https://ads.example/3')
    expect(kit.device.opened).toEqual(['https://ads.example/3'])
    // The failed report shows up as one toast; waiting for it also keeps the kit installed until
    // the report has ended.
    await vi.waitFor(() => expect(kit.ui.toasts).toHaveLength(1))
  })

  it.each(['weixin://', 'mqq://im/chat?uin=1', 'https://t.example/g'])('openApp opens %s', (url) => {
    openApp(url)
    expect(kit.device.opened).toEqual([url])
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', ''])('refuses %j and logs it', (url) => {
    // The spy records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    openAD(url)
    openApp(url)
    expect(kit.device.opened).toEqual([])
    expect(warn).toHaveBeenCalled()
  })
})

describe('device helpers', () => {
  it('tell the platform, the proxy and the device id', () => {
    kit.device.platform = 'ios'
    kit.device.proxy = true
    kit.device.deviceId = 'dev-7'
    expect([isIos(), isVpn(), getuuid()]).toEqual([true, true, 'dev-7'])
    kit.device.platform = 'android'
    kit.device.proxy = false
    kit.device.deviceId = ''
    expect([isIos(), isVpn(), getuuid()]).toEqual([false, false, ''])
  })

  it('are template globals once the plugin is installed', () => {
    kit.device.platform = 'ios'
    // The component declares nothing itself, so both names can resolve only through the plugin's
    // globals. The bar after the empty time text keeps the space before it from being trimmed by
    // text().
    const Probe = defineComponent({ template: '<p>{{ isIos() }} {{ formatTime("") }}|</p>' })
    const w = mount(Probe, { global: { plugins: [helpersPlugin] } })
    expect(w.text()).toBe('true |')
  })
})

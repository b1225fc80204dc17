// The shell around the pages: no network at launch, the advertisement's link, the sign-in
// token at launch, an expired sign-in, and which page a title opens on each platform.
import { describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { encrypt } from '../service/src/envelope'
import { PHONES, enterHome, formatTrace, storageOf, until, waitForPage, type PhoneKind, type System } from './harness'
import { journey } from './journey'

const HOME = 'pages/home/index'
const AD = {
  adv_type: 0,
  adv_image: '/covers/adv/launch-2.svg',
  adv_link: 'https://www.quillfen.app/promo/e2e-tap',
  adv_show_time: 3,
}

/**
 * Two journeys give the file two services: one launches without advertisements, the other with AD.
 * Most tests use the plain one, and only the advertisement test needs the other.
 */
const plain = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const advertised = journey({ env: { QF_LAUNCH_ADS: JSON.stringify([AD]) } })
const { sys } = plain
const withAd = advertised.sys

/**
 * The addresses are read when a test calls this, not while the file loads. Index 0 selects the
 * first line, which is also the one whose routes the tests below intercept.
 */
const stored = (s: System) => ({ API_DOMAIN: s.urls, API_DOMAIN_INDEX: 0 })

/** The phone reports no network until the test switches it on. */
const offlineAtLaunch = (context: BrowserContext) =>
  context.addInitScript(() => {
    // Init scripts also run in child frames. This guard leaves those with the browser's real value
    // and without a setOnline of their own.
    if (window.top !== window) return
    let online = false
    // The getter reads the variable on every access, so one later assignment changes what the
    // whole page sees.
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online })
    ;(window as unknown as { setOnline: (v: boolean) => void }).setOnline = (v) => {
      // The flag changes before the event goes out, because dispatchEvent runs its listeners at
      // once and they may read navigator.onLine.
      online = v
      window.dispatchEvent(new Event(v ? 'online' : 'offline'))
    }
  })

/** Answers /api/app/init itself with a signed-in reply and no advertisements. */
const signedInInit = (s: System) => (context: BrowserContext) =>
  context.route(`${s.urls[0]}/api/app/init`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        code: 1,
        msg: '',
        data: encrypt(s.envelopeKey, { is_login: 1, advlist: [], share: { url: '', content: '', code: 'E2E' } }),
      }),
    }),
  )

describe.each(PHONES)('shell on %s', (kind) => {
  it('offline at launch: nothing happens until the network comes, then the start-up runs once', async () => {
    const phone = await plain.open({ kind, setup: offlineAtLaunch })
    await waitForPage(phone.page, 'pages/splash/splash')
    // Proving that nothing happens needs a bounded wait.
    await phone.page.waitForTimeout(800)
    expect(phone.requests).toEqual([])
    // Blank texts are filtered out, so an empty splash label still counts as nothing happening.
    expect(phone.splashTexts().filter(Boolean)).toEqual([])

    // A flapping network right after it came up must not start the sequence twice.
    await phone.page.evaluate(() => {
      // All three calls run in one task, so the page gets online, offline and online again with no
      // network reply in between. The two online events must still lead to one resolver query and
      // one init below.
      const w = window as unknown as { setOnline: (v: boolean) => void }
      w.setOnline(true)
      w.setOnline(false)
      w.setOnline(true)
    })
    await waitForPage(phone.page, HOME)
    expect(phone.requests.filter((r) => r.path === '/dns-query')).toHaveLength(1)
    expect(phone.apiCalls('/api/app/init')).toHaveLength(1)
    expect(phone.errors).toEqual([])
  })

  it('a tap on the advertisement opens its link outside; the count-down goes on to home', async () => {
    const phone = await advertised.open({
      kind,
      storage: stored(withAd),
      setup: (context) =>
        context.route('https://www.quillfen.app/**', (route) => route.fulfill({ contentType: 'text/html', body: 'promo' })),
    })
    const ad = phone.page.locator('[data-test="splash-ad"]')
    await ad.waitFor({ state: 'visible' })
    // The wait for the new page starts together with the tap. Started after it, the wait could
    // miss a page that had already opened.
    const [outside] = await Promise.all([phone.context.waitForEvent('page'), ad.tap()])
    // A new page can report about:blank before its navigation commits, so the address is polled
    // before it is compared.
    await until(() => outside.url() !== 'about:blank', 'the outside page address')
    expect(outside.url()).toBe(AD.adv_link)
    await phone.waitForTrace('page', HOME, 6000)
    // Signed out: the tap reports no task.
    expect(phone.apiCalls('/api/user/task')).toEqual([])
    expect(phone.errors, formatTrace(phone.trace)).toEqual([])
  })

  it('a stored token the service does not know is sent once, then dropped', async () => {
    const phone = await plain.open({ kind, storage: { ...stored(sys), user_token: 'e2e-unknown-token' } })
    await enterHome(phone)
    const [init] = phone.apiCalls('/api/app/init')
    expect(init.params?.user_token).toBe('e2e-unknown-token')
    await until(async () => !('user_token' in (await storageOf(phone.page))), 'the token removed')
    // The slice drops the first API call, which is the init that carried the token. Calls recorded
    // without params pass, since they cannot show a token.
    expect(phone.apiCalls().slice(1).every((r) => !r.params || !('user_token' in r.params))).toBe(true)
    expect(phone.errors).toEqual([])
  })

  it('a reply with code 100 ends the sign-in and opens the sign-in page over home', async () => {
    const phone = await plain.open({
      kind,
      storage: { ...stored(sys), user_token: 'e2e-expiring-token' },
      setup: async (context) => {
        // With is_login 1 in the init reply the unknown token survives the launch, unlike in the
        // test above. It is then the code 100 from the home call that ends the sign-in.
        await signedInInit(sys)(context)
        await context.route(`${sys.urls[0]}/api/app/home`, (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 100, msg: '请重新登录' }) }),
        )
      },
    })
    const login = await waitForPage(phone.page, 'pages/user/login')
    // This shows that init kept the token, so its absence from storage on the next line comes from
    // the code 100 reply.
    expect(phone.apiCalls('/api/app/home')[0].params?.user_token).toBe('e2e-expiring-token')
    expect(await storageOf(phone.page)).not.toHaveProperty('user_token')
    // The sign-in page sits on top of home: its back arrow returns there.
    await login.getByRole('button', { name: '返回' }).tap()
    await waitForPage(phone.page, HOME)
    expect(phone.starts()).toBe(1)
    expect(phone.appErrors()).toEqual([])
  })
})

// Three of the four combinations open the same page. Only an iPhone with the proxy mark in storage
// goes to the introduction page.
describe.each<[PhoneKind, boolean, string]>([
  ['android', false, 'pages/video/video'],
  ['android', true, 'pages/video/video'],
  ['iphone', false, 'pages/video/video'],
  ['iphone', true, 'pages/video/videoIntroduction'],
])('a title tapped on %s (proxy %s)', (kind, proxy, target) => {
  it(`opens ${target}`, async () => {
    const phone = await plain.openHome({ kind, storage: proxy ? { 'kit.proxy': '1' } : {} })
    const card = phone.page.locator('[data-page="pages/home/index"] [data-test="vod-row"]').first()
    await card.tap()
    await waitForPage(phone.page, target)
    const id = new URL(phone.page.url()).hash
    // The whole hash is matched from end to end, so an id of 12 must give exactly
    // "#/pages/video/video?id=12", with no further parameters.
    expect(id).toMatch(new RegExp(`^#/${target}\\?id=\\d+$`))
  })
})

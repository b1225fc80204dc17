// Network trouble that is not a dead line: a short loss of the network on the
// home tab, a request the service refuses mid-way, damaged stored values, and
// an expired sign-in at launch. None of them may drop the lines or restart the app.
import { describe, expect, it } from 'vitest'
import { PHONES, enterHome, formatTrace, rawText, storageOf, until, waitForPage, type Phone } from './harness'
import { journey } from './journey'

const HOME = 'pages/home/index'
const LINES_GONE = '线路配置失效，即将重启APP'
const OFFLINE_TOAST = '网络不可用，请检查网络设置'

const { sys, open } = journey({ env: { QF_LAUNCH_ADS: 'none' } })

const stored = () => ({ API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 })
const visibleTab = (p: Phone, id: string) => p.page.locator(`[data-test="index-item"][data-id="${id}"]`)

describe.each(PHONES)('a blip on %s', (kind) => {
  it('a 0.4 s network loss on the home tab keeps the lines and the pages; the retry loads the tab', async () => {
    const phone = await open({ kind, storage: stored() })
    await enterHome(phone)
    await phone.page.locator('[data-test="category-row"]').first().waitFor()
    await phone.context.setOffline(true)
    // the user opens another category while the network is gone
    await phone.page.locator('[data-test="home-tab"]').nth(2).tap()
    await phone.waitForTrace('toast', OFFLINE_TOAST, 5_000)
    await new Promise((r) => setTimeout(r, 400))
    await phone.context.setOffline(false)
    const why = () => formatTrace(phone.trace)
    const pane = visibleTab(phone, '1')
    await pane.locator('[data-test="retry"]').tap()
    await pane.locator('[data-test="section-title"]').first().waitFor()
    // well past the restart a dead line would have scheduled
    await new Promise((r) => setTimeout(r, 1600))
    expect(phone.starts(), why()).toBe(1)
    expect(phone.toasts().some((t) => t.includes(LINES_GONE)), why()).toBe(false)
    expect(await storageOf(phone.page)).toMatchObject(stored())
    expect(phone.appErrors()).toEqual([])
  })
})

describe('requests that fail on a live line', () => {
  it('a reset connection fails the call alone: its toast, the line kept, no restart', async () => {
    const phone = await open({
      kind: 'android',
      storage: stored(),
      setup: (context) => context.route(/\/api\/app\/indexList/, (route) => route.abort('connectionreset')),
    })
    await waitForPage(phone.page, HOME)
    await phone.waitForTrace('toast', '网络请求失败，请稍后再试', 15_000)
    await visibleTab(phone, '0').locator('[data-test="retry"]').waitFor()
    await new Promise((r) => setTimeout(r, 1600))
    expect(phone.requests.filter((r) => r.kind === 'probe').map((r) => r.origin)).toContain(sys.urls[0])
    expect(phone.starts()).toBe(1)
    expect(await storageOf(phone.page)).toMatchObject(stored())
    expect(phone.appErrors()).toEqual([])
  })

  it('a pasted keyword of 1.5 M characters is sent as its first 64', async () => {
    const phone = await open({ kind: 'android', storage: stored() })
    await enterHome(phone)
    await phone.page.locator('[data-test="home-search"]').tap()
    const search = await waitForPage(phone.page, 'pages/search/search')
    const input = search.locator('[data-test="search-input"] input')
    await input.focus()
    await phone.page.keyboard.insertText('长'.repeat(1_500_000))
    expect((await input.inputValue()).length).toBe(64)
    await input.press('Enter')
    const call = await until(() => phone.apiCalls('/api/app/searchList')[0], 'the search')
    await call.done
    expect(call.status).toBe(200)
    expect((call.params as { wd: string }).wd).toBe('长'.repeat(64))
    expect((await storageOf(phone.page)).search_history).toEqual(['长'.repeat(64)])
    expect(phone.starts()).toBe(1)
    expect(phone.appErrors()).toEqual([])
  })
})

describe('damaged stored values', () => {
  it.each([
    ['a record with its own toString', '{"toString":1}'],
    ['a list nested 5,000 deep', '['.repeat(5000) + ']'.repeat(5000)],
  ])('token, device id and line index holding %s: home is drawn, the index is repaired', async (_n, bad) => {
    const phone = await open({
      kind: 'android',
      storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: rawText(bad), user_token: rawText(bad), user_uuid: rawText(bad) },
    })
    await enterHome(phone)
    await phone.page.locator('[data-test="category-row"]').first().waitFor()
    // read raw: a value nested 5,000 deep does not cross to the test as a value
    const raw = (k: string) => phone.page.evaluate((key) => localStorage.getItem(key), k)
    expect(await raw('API_DOMAIN_INDEX')).toBe('0')
    expect(await raw('user_uuid')).toMatch(/^"/)
    expect(phone.starts()).toBe(1)
    expect(phone.appErrors()).toEqual([])
  })
})

describe('an expired sign-in at launch', () => {
  it('drops the token, and the sign-in page opens over home once the splash has gone', async () => {
    const phone = await open({
      kind: 'android',
      storage: { ...stored(), user_token: 'tok-expired' },
      setup: (context) =>
        context.route(`${sys.urls[0]}/api/app/init`, (route) =>
          route.fulfill({ status: 200, body: JSON.stringify({ code: 100, msg: '请重新登录' }), headers: { 'content-type': 'application/json' } }),
        ),
    })
    const login = await waitForPage(phone.page, 'pages/user/login', 20_000)
    const pages = phone.trace.filter((e) => e.kind === 'page').map((e) => e.text)
    // home and the sign-in page arrive in one step: the trace sees only the latter
    expect(pages, formatTrace(phone.trace)).toEqual(['pages/splash/splash', 'pages/user/login'])
    expect((await storageOf(phone.page)).user_token ?? '').toBe('')
    // home's notice popup (drawn over every page) comes first
    const popup = phone.page.locator('[data-test="notice-popup"]')
    const notice = await popup.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false)
    if (notice) await popup.getByText('知道了', { exact: true }).tap()
    // the sign-in page sits on top of home: its back arrow returns there
    await login.getByRole('button', { name: '返回' }).tap()
    await waitForPage(phone.page, HOME)
    expect(phone.starts()).toBe(1)
    expect(phone.appErrors()).toEqual([])
  })
})

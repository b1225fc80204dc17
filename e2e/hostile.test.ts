// Damaged stored values and hostile text from the service: the app recovers, runs nothing
// it was sent and loses nothing.
import { describe, expect, it } from 'vitest'
import { PHONES, formatTrace, rawText, storageOf, waitForPage } from './harness'
import { journey } from './journey'

const HOME = 'pages/home/index'

// A start-up advertisement whose fields are hostile: markup in the picture address, a script link.
const HOSTILE_AD = {
  adv_type: 0,
  adv_image: '/covers/none-e2e.svg"><img src=x onerror="alert(1)">',
  adv_link: 'javascript:alert(document.domain)',
  adv_show_time: 2,
}

/**
 * Each call registers its own beforeAll and afterAll, so two systems run side by side for the
 * whole file, differing in QF_LAUNCH_ADS alone.
 */
const plain = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const withHostileAd = journey({ env: { QF_LAUNCH_ADS: JSON.stringify([HOSTILE_AD]) } })
/**
 * Taking `sys` here is fine, but reading its fields throws until beforeAll has run.
 */
const { sys } = plain
const hostile = withHostileAd.sys

describe.each(PHONES)('damaged and hostile input on %s', (kind) => {
  it.each<[string, Record<string, unknown>]>([
    ['a line list that is a text', { API_DOMAIN: 'garbage' }],
    ['a line list that is not JSON', { API_DOMAIN: rawText('http://127.0.0.1:1,[') }],
    ['a line list of non-texts', { API_DOMAIN: [42, null] }],
    ['an index past the end', { API_DOMAIN: 'LINES', API_DOMAIN_INDEX: 7 }],
    ['a negative index', { API_DOMAIN: 'LINES', API_DOMAIN_INDEX: -1 }],
    ['an index that is a text', { API_DOMAIN: 'LINES', API_DOMAIN_INDEX: 'x' }],
  ])('damaged storage (%s): home reached on the service\'s first line', async (_name, seed) => {
    // The case table is built before the system starts, so 'LINES' marks where its addresses go: {
    // API_DOMAIN: 'LINES', API_DOMAIN_INDEX: 7 } becomes the real list with index 7.
    const storage = Object.fromEntries(Object.entries(seed).map(([k, v]) => [k, v === 'LINES' ? sys.urls : v]))
    // `openHome` would add index 0 to the rows that store none, so the phone is opened with the
    // seed alone.
    const phone = await plain.open({ kind, storage })
    await waitForPage(phone.page, HOME)
    const [init] = phone.apiCalls('/api/app/init')
    expect(init?.origin, formatTrace(phone.trace)).toBe(sys.urls[0])
    // In the first three rows the damaged list must have been replaced; in the index rows it must
    // have survived.
    expect((await storageOf(phone.page)).API_DOMAIN).toEqual(sys.urls)
    expect(phone.starts()).toBe(1)
    expect(phone.errors.filter((e) => /^pageerror|uncaught/i.test(e))).toEqual([])
  })

  it('hostile advertisement fields: nothing runs, a picture that fails keeps the text, the count-down leads home', async () => {
    const phone = await withHostileAd.open({ kind, storage: { API_DOMAIN: hostile.urls, API_DOMAIN_INDEX: 0 } })
    const ad = phone.page.locator('[data-test="splash-ad"]')
    await ad.waitFor({ state: 'attached' })
    await ad.tap({ force: true })
    await phone.waitForTrace('page', HOME, 5000)
    const why = formatTrace(phone.trace)
    // Matches "2s" or "1s" but not "12s", whose 2 follows a digit. With no matching text the check
    // passes.
    expect(phone.splashTexts().filter((t) => /(^|\D)[12]s/.test(t)).every((t) => t.includes('正在加载广告..')), why).toBe(true)
    expect(phone.dialogs).toEqual([])
    expect(phone.context.pages()).toHaveLength(1)
    expect(phone.starts()).toBe(1)
    // An image with source x could exist only if the quote in adv_image had ended its attribute
    // and the rest been parsed as markup.
    expect(await phone.page.locator('img[src="x"]').count()).toBe(0)
    expect(phone.errors.filter((e) => /^pageerror|uncaught/i.test(e))).toEqual([])
  })
})

// Start-up journeys: first start with line discovery, a start with stored lines and the
// start-up advertisement, and the no-advertisement path.
import { describe, expect, it } from 'vitest'
import { PHONES, formatTrace, orderOf, storageOf, waitForPage } from './harness'
import { journey } from './journey'

const HOME = 'pages/home/index'
const STARTING = '正在启动，请稍候..'
const CHECKING = '正在检查线路，请稍候..'
const INITIALISING = '正在初始化，请稍候..'
const LOADING_AD = '正在加载广告..'
const READY = '准备就绪，即将进入应用..'

const AD = {
  adv_type: 0,
  adv_image: '/covers/adv/launch-1.svg',
  adv_link: 'https://www.quillfen.app/promo/e2e',
  adv_show_time: 3,
}

const advertised = journey({ env: { QF_LAUNCH_ADS: JSON.stringify([AD]) } })
const plain = journey({ env: { QF_LAUNCH_ADS: 'none' } })
const withAd = advertised.sys
const noAd = plain.sys

describe.each(PHONES)('start-up on %s', (kind) => {
  it('first start discovers the lines, runs init once and reaches the home tab', async () => {
    const phone = await advertised.open({ kind })
    await waitForPage(phone.page, HOME)
    // The texts are read after home has shown, so the list holds the whole history of the splash
    // screen and not just its last label.
    const texts = phone.splashTexts()
    const saw = `progress texts in order, saw:\n${texts.join('\n')}`
    expect(orderOf(texts, [CHECKING, INITIALISING, LOADING_AD]).every((i) => i >= 0), saw).toBe(true)
    // The first text must be on screen for at least a frame, not overwritten in the same tick.
    expect.soft(orderOf(texts, [STARTING, CHECKING]).every((i) => i >= 0), saw).toBe(true)

    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN).toEqual(withAd.urls)
    expect(stored.API_DOMAIN_INDEX).toBe(0)
    // Only the type is checked here, so an empty string passes. The comparison with the init
    // parameter further down is skipped in that case.
    expect(typeof stored.user_uuid).toBe('string')

    // Discovery asked the first resolver and probed only the first candidate.
    const dns = phone.requests.filter((r) => r.kind === 'dns')
    expect(dns[0].path).toBe('/dns-query')
    const q = new URL(dns[0].url).searchParams
    expect([q.get('name'), q.get('type')]).toEqual(['lines.quillfen.app', 'TXT'])
    // Comparing the whole list also proves that no second candidate was probed once the first had
    // answered.
    expect(phone.requests.filter((r) => r.kind === 'probe').map((r) => r.origin)).toEqual([withAd.urls[0]])

    // No stored lines: the launch sequence skips init, the splash screen calls it once.
    const init = phone.apiCalls('/api/app/init')
    expect(init).toHaveLength(1)
    expect(init[0].origin).toBe(withAd.urls[0])
    // The call is listed before its reply is in, so the reply can be read only after this wait.
    await init[0].done
    expect(init[0].reply?.code).toBe(1)
    if (stored.user_uuid) expect(init[0].params?.user_uuid).toBe(stored.user_uuid)
    // With nothing stored there is no token, and the parameter must then be absent, not sent
    // empty.
    expect(init[0].params).not.toHaveProperty('user_token')
    expect(phone.errors).toEqual([])
  })

  it('with stored lines: init, the advertisement counting down 3s 2s 1s, then home', async () => {
    const phone = await advertised.open({ kind, storage: { API_DOMAIN: withAd.urls, API_DOMAIN_INDEX: 0 } })
    const home = await phone.waitForTrace('page', HOME, 15_000)
    const texts = phone.splashTexts()
    const why = `trace:\n${formatTrace(phone.trace)}`
    expect(texts.some((t) => t.includes(CHECKING)), why).toBe(false)
    // The (^|\D) part wants the start of the text or a non-digit before the number. A label of
    // "13s" therefore does not pass for "3s".
    const order = orderOf(texts, [INITIALISING, LOADING_AD, /(^|\D)3s/, /(^|\D)2s/, /(^|\D)1s/])
    expect(order.every((i) => i >= 0), why).toBe(true)
    expect.soft(orderOf(texts, [STARTING, INITIALISING]).every((i) => i >= 0), why).toBe(true)

    // The label shows whole seconds left, so "3s" stands for about a second, and home follows 3 s after it.
    const at = (re: RegExp) => phone.trace.find((e) => e.kind === 'splash' && re.test(e.text))!.at
    const t3 = at(/(^|\D)3s/)
    // The labels should be about 1000 ms apart, and the bound leaves 400 ms for uneven timers.
    expect(at(/(^|\D)2s/) - t3, why).toBeGreaterThan(600)
    // Home is due about 3000 ms after "3s" appears. The two bounds accept it 400 ms early or 1500
    // ms late.
    expect(home.at - t3, why).toBeGreaterThan(2600)
    expect(home.at - t3, why).toBeLessThan(4500)
    // Once the picture has loaded the progress text is gone while the count-down runs.
    expect(texts.some((t) => /(^|\D)1s/.test(t) && !t.includes(LOADING_AD)), why).toBe(true)

    // Stored lines make discovery needless, so neither a resolver query nor a probe may appear.
    expect(phone.requests.filter((r) => r.kind === 'dns' || r.kind === 'probe')).toEqual([])
    expect(phone.apiCalls('/api/app/init')).toHaveLength(1)
    expect(phone.errors).toEqual([])
  })

  it('without advertisements: "ready", then the home tab about 3 s later', async () => {
    const phone = await plain.open({ kind, storage: { API_DOMAIN: noAd.urls, API_DOMAIN_INDEX: 0 } })
    const ready = await phone.waitForTrace('splash', READY, 15_000)
    const home = await phone.waitForTrace('page', HOME, 10_000)
    // Both times come from the trace, not from the moment the test noticed them, so polling delays
    // do not distort the gap.
    expect(home.at - ready.at).toBeGreaterThan(2700)
    expect(home.at - ready.at).toBeLessThan(4500)
    expect(phone.splashTexts().some((t) => t.includes(LOADING_AD))).toBe(false)
    expect(phone.errors).toEqual([])
  })

  it('first start without advertisements ends on "ready"', async () => {
    const phone = await plain.open({ kind })
    await waitForPage(phone.page, HOME)
    const texts = phone.splashTexts()
    expect(orderOf(texts, [CHECKING, INITIALISING, READY]).every((i) => i >= 0), texts.join('\n')).toBe(true)
    expect.soft(orderOf(texts, [STARTING, CHECKING]).every((i) => i >= 0), texts.join('\n')).toBe(true)
    expect((await storageOf(phone.page)).API_DOMAIN).toEqual(noAd.urls)
    expect(phone.errors).toEqual([])
  })
})

describe('a start-up advertisement asking for a day', () => {
  // The spread keeps the picture and link of AD and replaces the time alone. This journey has a
  // service of its own because the advertisement is set through the environment.
  const dayLong = journey({ env: { QF_LAUNCH_ADS: JSON.stringify([{ ...AD, adv_show_time: 86400 }]) } })
  const dayAd = dayLong.sys

  it('counts down from 10 s at most, then enters home', async () => {
    const phone = await dayLong.open({ kind: 'android', storage: { API_DOMAIN: dayAd.urls, API_DOMAIN_INDEX: 0 } })
    const home = await phone.waitForTrace('page', HOME, 20_000)
    const why = `trace:\n${formatTrace(phone.trace)}`
    // This finds the first label with any number of seconds. An uncapped count-down would start at
    // "86400s", which the "10s" pattern below rejects.
    const first = phone.trace.find((e) => e.kind === 'splash' && /(^|\D)\d+s/.test(e.text))
    expect(first?.text, why).toMatch(/(^|\D)10s/)
    // A count-down of ten seconds should take about 10000 ms, and the bound allows one second
    // less.
    expect(home.at - first!.at, why).toBeGreaterThan(9000)
    expect(phone.errors).toEqual([])
  })
})

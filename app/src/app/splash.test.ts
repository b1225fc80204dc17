/*
 * Drives the splash page with a fake clock and a fake kit, and checks what it shows and where it
 * leads. A test sets storage, network, adverts and replies, opens the launch gate or leaves it
 * shut, starts the page, moves the clock and reads splash.state and the page stack. With stored
 * lines the page waits for the gate; without them it finds lines and runs init itself. Several
 * waits are checked 1 ms before their end and again at it, so both a shorter and a longer wait
 * fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, reLaunch, updater, type HttpReply, type HttpRequest } from '@/kit'
import { config } from '@/config'
import { encrypt } from '@/utils/envelope'
import type { AdvRecord } from '@/utils/types'
import { launch } from './launch'
import { createSplash, FIRST_TEXT_MS, TEXT } from './splash'
import { AppState, createLaunchGate, type LaunchGate } from './state'

let kit: FakeKit
let gate: LaunchGate
let splash: ReturnType<typeof createSplash>
let seen: (string | null)[]

beforeEach(() => {
  kit = installFakeKit()
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  Object.assign(AppState, { userToken: '', advList: [], share: { url: '', content: '', code: '' } })
  reLaunch('pages/splash/splash')
  gate = createLaunchGate()
  splash = createSplash({ gate })
  seen = []
  // With flush sync each text is recorded as it is set; Vue's default batching would merge texts
  // set in the same tick. The value at the start is not recorded, as the watcher does not run at
  // once.
  watch(() => splash.state.progress, (v) => void seen.push(v), { flush: 'sync' })
})
afterEach(async () => {
  splash.dispose()
  // Timers the test left behind run out while the clock is still fake and the kit still installed,
  // so they cannot fire into the next test.
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  vi.restoreAllMocks()
  kit.uninstall()
})

/** Starts the page and lets the first progress text go by. */
async function begin() {
  // Not awaited: the waits inside start end only as the clock below moves.
  void splash.start()
  await vi.advanceTimersByTimeAsync(FIRST_TEXT_MS)
}
/** Lets discovery and init settle (the native dictionary arrives on a timer). */
const settle = () => vi.advanceTimersByTimeAsync(5)
const seedLines = () => kit.storage.set('API_DOMAIN', JSON.stringify(['https://a.test']))
const page = () => getCurrentPages().at(-1)?.path
/**
 * A field given in over wins even when it is undefined, so ad({ adv_show_time: undefined }) has no
 * show time rather than 5.
 */
const ad = (over: Partial<AdvRecord> = {}): AdvRecord => ({
  adv_type: 0,
  adv_image: 'https://a.test/ad.png',
  adv_link: 'https://ads.test/go',
  adv_show_time: 5,
  ...over,
})
const sealed = (code: number, data: unknown): HttpReply => ({ status: 200, data: { code, msg: '', data: encrypt(data) }, headers: {} })

/** A first-start network: resolver answers with `hosts`, probes pass for `up`, init replies with `initData`. */
function firstStart(hosts: string, up: string[], initData: unknown = { is_login: 1, advlist: [], share: {} }) {
  // Only the start of a resolver's address is compared, so whatever follows it does not matter. A
  // probe passes on the exact address of a host in up; other probes throw like a dead host, and so
  // does a request that fits no branch.
  kit.http.handler = (req: HttpRequest) => {
    if (req.url.startsWith(config.resolvers[0])) return { status: 200, data: { Status: 0, Answer: [{ type: 16, data: `"${hosts}"` }] }, headers: {} }
    if (req.url.startsWith(config.resolvers[1])) return { status: 200, data: { Status: 3 }, headers: {} }
    if (req.url.endsWith('/ok.txt')) {
      if (up.some((h) => req.url === `${config.lineScheme}${h}/ok.txt`)) return { status: 200, data: '200', headers: {} }
      throw new TypeError('down')
    }
    if (req.url.endsWith('/api/app/init')) return sealed(1, initData)
    throw new TypeError('unexpected ' + req.url)
  }
}

describe('splash with stored lines', () => {
  beforeEach(seedLines)

  it('waits for the launch gate, then with no advert enters the home tab 3000 ms later', async () => {
    await begin()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(splash.state.progress).toBe(TEXT.initialising)
    expect(page()).toBe('pages/splash/splash')
    AppState.advList = []
    gate.open()
    await vi.advanceTimersByTimeAsync(2999)
    expect(splash.state.progress).toBe(TEXT.ready)
    expect(page()).toBe('pages/splash/splash')
    await vi.advanceTimersByTimeAsync(1)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/home/index'])
    expect(seen).toEqual([TEXT.starting, TEXT.initialising, TEXT.ready])
    // With stored lines init is the work of launch, so the splash sends nothing.
    expect(kit.http.calls).toHaveLength(0)
  })

  // begin uses up FIRST_TEXT_MS of the wait. Were that 300 ms, 2699 more would reach 2999, and the
  // last 1 ms makes 3000.
  it('counts the 3000 ms from the gate opening, not from the end of the first text', async () => {
    AppState.advList = []
    gate.open()
    await begin()
    expect(splash.state.progress).toBe(TEXT.ready)
    await vi.advanceTimersByTimeAsync(3000 - FIRST_TEXT_MS - 1)
    expect(page()).toBe('pages/splash/splash')
    await vi.advanceTimersByTimeAsync(1)
    expect(page()).toBe('pages/home/index')
  })

  it('asks for the home tab\'s first replies once, as the wait begins', async () => {
    const onWait = vi.fn()
    // onWait is handed over at creation, so the splash made in the set-up is replaced. The watcher
    // behind seen still follows the old one.
    splash.dispose()
    splash = createSplash({ gate, onWait })
    void splash.start()
    await vi.advanceTimersByTimeAsync(1000)
    expect(onWait).not.toHaveBeenCalled()
    gate.open()
    // A step of 0 ms lets the promises behind the gate run without moving the time.
    await vi.advanceTimersByTimeAsync(0)
    expect(onWait).toHaveBeenCalledTimes(1)
    expect(page()).toBe('pages/splash/splash')
  })

  // A show time this long is cut to 10 s, whether it comes as a number or as text, and the value
  // received goes to the log.
  it.each([
    ['a day', 86400],
    ['a text of a day', '86400'],
  ])('an advert show time of %s counts down from 10 s, with a log', async (_n, t) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    AppState.advList = [ad({ adv_show_time: t })]
    gate.open()
    await begin()
    expect(splash.state.remaining).toBe(10)
    expect(String(vi.mocked(console.warn).mock.calls.at(-1))).toMatch(/86400/)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page()).toBe('pages/home/index')
  })

  it('counts an advert of 5 s down in whole seconds, then enters the home tab; a tap opens its link', async () => {
    AppState.advList = [ad()]
    gate.open()
    await begin()
    expect(splash.state.progress).toBe(TEXT.loadingAd)
    expect(splash.state.ad).toEqual(ad())
    const labels = [splash.state.remaining]
    // Four steps give 4, 3, 2, 1 after the first 5. The fifth second is left for the end of the
    // test, where the page leaves instead of showing 0.
    for (let s = 0; s < 4; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(splash.state.remaining)
    }
    expect(labels).toEqual([5, 4, 3, 2, 1])
    splash.tapAd()
    expect(kit.device.opened).toEqual(['https://ads.test/go'])
    splash.adLoaded()
    expect(splash.state.progress).toBeNull()
    expect(page()).toBe('pages/splash/splash')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page()).toBe('pages/home/index')
  })

  it('keeps the loading text while the picture has not loaded, and still leaves when the count-down ends', async () => {
    AppState.advList = [ad({ adv_show_time: 3 })]
    gate.open()
    await begin()
    await vi.advanceTimersByTimeAsync(3000)
    expect(splash.state.progress).toBe(TEXT.loadingAd)
    expect(page()).toBe('pages/home/index')
  })

  // 2.5 s is shown rounded up: 3 for 2.5 left, 2 for 1.5 and 1 for 0.5. The page still leaves at
  // 2500 ms, not at 3000.
  it.each([
    ['a text', '3', [3, 2, 1], 3000],
    ['a fraction, shown in whole seconds', 2.5, [3, 2, 1], 2500],
  ])('an advert show time that is %s counts down', async (_n, t, want, total) => {
    AppState.advList = [ad({ adv_show_time: t })]
    gate.open()
    // begin is not used, because the watcher on remaining has to be in place before the first text
    // ends and the count-down starts.
    void splash.start()
    const labels: (number | null)[] = []
    watch(() => splash.state.remaining, (v) => void labels.push(v), { flush: 'sync', immediate: true })
    await vi.advanceTimersByTimeAsync(FIRST_TEXT_MS + total - 1)
    expect(labels.filter((v) => v !== null)).toEqual(want)
    expect(page()).toBe('pages/splash/splash')
    await vi.advanceTimersByTimeAsync(1)
    expect(page()).toBe('pages/home/index')
  })

  // Zero, absent and empty all count as no show time; the page then waits the same 3000 ms as
  // without an advert.
  it.each([[0], [undefined], ['']])('an advert with show time %j goes on after 3000 ms with no count-down', async (t) => {
    AppState.advList = [ad({ adv_show_time: t })]
    gate.open()
    await begin()
    await vi.advanceTimersByTimeAsync(2999)
    expect(splash.state.remaining).toBeNull()
    expect(page()).toBe('pages/splash/splash')
    await vi.advanceTimersByTimeAsync(1)
    expect(page()).toBe('pages/home/index')
  })

  // The choice fits the whole part of random times the length: 0.34 times 3 is 1.02 and gives 1,
  // 0.999 times 3 is 2.997 and gives 2, so the index stays inside the list.
  it.each([
    [0, 0],
    [0.34, 1],
    [0.999, 2],
  ])('random %f picks advert %i of three', async (r, index) => {
    vi.spyOn(Math, 'random').mockReturnValue(r)
    AppState.advList = [ad({ adv_link: 'https://a/0' }), ad({ adv_link: 'https://a/1' }), ad({ adv_link: 'https://a/2' })]
    gate.open()
    await begin()
    expect(splash.state.ad?.adv_link).toBe(`https://a/${index}`)
  })

  it('closing the page stops everything it scheduled', async () => {
    gate.open()
    await begin()
    await vi.advanceTimersByTimeAsync(1000)
    // The timer for leaving is still pending here, and the next 5000 ms would run well past it.
    // afterEach disposes again, so dispose has to bear a second call.
    splash.dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(page()).toBe('pages/splash/splash')
  })
})

describe('splash at first start', () => {
  it('discovers lines, runs init and shows the texts in order', async () => {
    firstStart('a.test, b.test', ['a.test'], { is_login: 1, advlist: [ad({ adv_show_time: 2 })], share: {} })
    await begin()
    await settle()
    expect(seen).toEqual([TEXT.starting, TEXT.checking, TEXT.initialising, TEXT.loadingAd])
    // Both hosts are stored, though just a.test passed its probe, and the blank after the comma is
    // dropped. Init then goes to the line that answered.
    expect(JSON.parse(kit.storage.get('API_DOMAIN') as string)).toEqual([`${config.lineScheme}a.test`, `${config.lineScheme}b.test`])
    expect(kit.http.calls.at(-1)?.url).toBe(`${config.lineScheme}a.test/api/app/init`)
    await vi.advanceTimersByTimeAsync(2000)
    expect(page()).toBe('pages/home/index')
  })

  it('a failed init takes the no-advert path', async () => {
    firstStart('a.test', ['a.test'])
    // The old handler is passed in as inner before the new one is assigned; reading
    // kit.http.handler inside the wrapper would make it call itself. Init gets a 503 while
    // discovery is answered as before.
    kit.http.handler = ((inner) => (req: HttpRequest) =>
      req.url.endsWith('/api/app/init') ? { status: 503, data: '', headers: {} } : inner(req))(kit.http.handler)
    await begin()
    await settle()
    expect(splash.state.progress).toBe(TEXT.ready)
    await vi.advanceTimersByTimeAsync(3000)
    expect(page()).toBe('pages/home/index')
  })

  it('no usable line is a dead end: message, 5000 ms toast, nothing further', async () => {
    firstStart('a.test,b.test', [])
    await begin()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(splash.state.progress).toBe(TEXT.checkFailed)
    expect(kit.ui.toasts).toEqual([{ title: TEXT.checkFailedToast, icon: 'none', duration: 5000 }])
    expect(page()).toBe('pages/splash/splash')
    expect(kit.device.restarts).toBe(0)
    // Nothing is stored, or the next launch would take these dead hosts for known lines and skip
    // discovery.
    expect(kit.storage.has('API_DOMAIN')).toBe(false)
  })
})

describe('splash without a network', () => {
  beforeEach(() => {
    seedLines()
    // With the gate already open, the missing network is what holds the page.
    gate.open()
    kit.device.network = 'none'
  })

  it('shows nothing until a connected notice, then runs once; later changes do nothing', async () => {
    await begin()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(splash.state.progress).toBeNull()
    kit.device.setNetwork('none')
    await vi.advanceTimersByTimeAsync(FIRST_TEXT_MS)
    expect(splash.state.progress).toBeNull()
    kit.device.setNetwork('wifi')
    // The first text begins with the connection, so its full time has to pass now.
    await vi.advanceTimersByTimeAsync(FIRST_TEXT_MS)
    expect(splash.state.progress).toBe(TEXT.ready)
    kit.device.setNetwork('none')
    kit.device.setNetwork('4g')
    await vi.advanceTimersByTimeAsync(3000)
    // A second run on the 4g notice would add TEXT.starting again.
    expect(seen).toEqual([TEXT.starting, TEXT.initialising, TEXT.ready])
    expect(page()).toBe('pages/home/index')
  })
})

describe('splash after the launch init failed on the last line', () => {
  // the launch init's only line is down; its failure lands at `failAt` ms, the page starts at `startAt` ms
  it.each([
    ['before the page starts', 0, 20],
    ['while the first text shows', 20, 0],
    ['while the page waits for the gate', 400, 0],
  ])('%s: no discovery, no second init, one restart', async (_n, failAt, startAt) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    // A real update check would send a request of its own and change the exact list of calls
    // below.
    vi.spyOn(updater, 'check').mockResolvedValue(false)
    seedLines()
    kit.http.handler = () => new Promise<HttpReply>((_, fail) => setTimeout(() => fail(new TypeError('down')), failAt))
    // launch opens this shared gate even after a failed init, so an open gate alone does not mean
    // the start went well. The page is expected to end in a restart after the line's probe fails,
    // not to go on to home.
    void launch(gate)
    await vi.advanceTimersByTimeAsync(startAt)
    void splash.start()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(kit.http.calls.map((c) => c.url)).toEqual(['https://a.test/api/app/init', 'https://a.test/ok.txt'])
    expect(kit.device.restarts).toBe(1)
    expect(seen).not.toContain(TEXT.checking)
    expect(seen).not.toContain(TEXT.ready)
    expect(page()).toBe('pages/splash/splash')
  })
})

describe('the way to the downloads when the app cannot go on', () => {
  const FILE = '_doc/Video/山河-第01集_7_0_hd.mp4'
  // the completed list is kept as the JSON text of a list; a list stored as it is reads the same
  const saved = (raw: string) => kit.storage.set('Download-Success', raw)
  // Encoded twice: the inner pass makes the text of the list, the outer one is the storage format.
  const asText = (list: unknown) => JSON.stringify(JSON.stringify(list))

  // With lines stored, downloads are offered when there is no network and the list holds a usable
  // path. The damaged rows come out as empty because the fake kit has no files to rebuild the list
  // from.
  it.each([
    ['no network, downloads kept as text', 'none', asText([FILE]), true],
    ['no network, downloads kept as a list', 'none', JSON.stringify([FILE]), true],
    ['no network, no downloads', 'none', null, false],
    ['no network, an empty list', 'none', asText([]), false],
    ['no network, damaged: not JSON inside', 'none', JSON.stringify('[_doc/Video/a.mp4'), false],
    ['no network, damaged: an object', 'none', '{"toString":1}', false],
    ['no network, damaged: not paths', 'none', asText([1, null, {}, '']), false],
    ['no network, damaged: not JSON at all', 'none', '[broken', false],
    ['a network, downloads', 'wifi', asText([FILE]), false],
  ] as const)('stored lines, %s (network %s): offered %s', async (_n, network, raw, offered) => {
    seedLines()
    gate.open()
    kit.device.network = network
    if (raw !== null) saved(raw)
    await begin()
    await vi.advanceTimersByTimeAsync(100)
    expect(splash.state.offline).toBe(offered)
    if (network === 'wifi') {
      await vi.advanceTimersByTimeAsync(3000)
      expect(page()).toBe('pages/home/index')
      expect(splash.state.offline).toBe(false)
    }
  })

  it('no network and a damaged list: the list is rebuilt from the files and the downloads are offered', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    seedLines()
    gate.open()
    kit.device.network = 'none'
    kit.files.put('/' + FILE, 10)
    // The same damaged value as in the table above, but now a file exists: its path, without the
    // leading slash, becomes the list.
    saved('{"toString":1}')
    await begin()
    await vi.advanceTimersByTimeAsync(100)
    expect(splash.state.offline).toBe(true)
    expect(JSON.parse(kit.storage.get('Download-Success') as string)).toEqual([FILE])
  })

  it('no line found: beside the dead end\'s message; a tap closes the splash for the download page', async () => {
    saved(asText([FILE]))
    firstStart('a.test,b.test', [])
    await begin()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(splash.state.progress).toBe(TEXT.checkFailed)
    expect(splash.state.offline).toBe(true)
    splash.watchOffline()
    // The download page replaces the splash, so there is no page below it to go back to.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/download'])
    // the splash has gone: nothing it scheduled leads anywhere else
    splash.watchOffline()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/download'])
  })

  it('no line found, no downloads: the dead end as before, and a stray tap does nothing', async () => {
    firstStart('a.test', [])
    await begin()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(splash.state.offline).toBe(false)
    // watchOffline checks the offer itself and does not lean on the button being hidden.
    splash.watchOffline()
    expect(page()).toBe('pages/splash/splash')
  })

  it('the network arriving takes the button away and the start goes on', async () => {
    seedLines()
    gate.open()
    kit.device.network = 'none'
    saved(asText([FILE]))
    await begin()
    expect(splash.state.offline).toBe(true)
    kit.device.setNetwork('4g')
    await vi.advanceTimersByTimeAsync(FIRST_TEXT_MS)
    expect(splash.state.offline).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(page()).toBe('pages/home/index')
  })
})

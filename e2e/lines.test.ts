// Lines that fail: a dead line in the DNS record, dead stored lines, every line dead,
// resolvers that fail, a line answering 5xx and replies that are garbage.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import {
  PHONES,
  deadHost,
  formatTrace,
  openPhone,
  startSystem,
  storageOf,
  until,
  waitForPage,
  type Phone,
  type System,
} from './harness'

const HOME = 'pages/home/index'
const LINES_GONE = '线路配置失效，即将重启APP'
const NO_LINE_TEXT = '线路检查出错，请检查网络设置'
const NO_LINE_TOAST = '当前线路不通，请先检查您的网络设置后进行访问'

let sys: System
let deadFirst: System
let dead: string
beforeAll(async () => {
  dead = await deadHost()
  ;[sys, deadFirst] = await Promise.all([
    startSystem({ env: { QF_LAUNCH_ADS: 'none' } }),
    startSystem({
      lineHosts: (p) => `${dead},127.0.0.1:${p[0]},127.0.0.1:${p[1]}`,
      env: { QF_LAUNCH_ADS: 'none' },
    }),
  ])
})
afterAll(async () => {
  await Promise.all([sys?.close(), deadFirst?.close()])
})

/** Answers every /api/ call of one line with the given reply. */
const routeApi = (origin: string, status: number, body: string) => (context: BrowserContext) =>
  context.route(`${origin}/api/**`, (route) =>
    route.fulfill({ status, body, headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' } }),
  )

describe.each(PHONES)('lines on %s', (kind) => {
  let phone: Phone | undefined
  afterEach(async () => {
    await phone?.close()
    phone = undefined
  })

  it('discovery skips a dead first candidate and stores the rest unprobed', async () => {
    phone = await openPhone(deadFirst, { kind })
    await waitForPage(phone.page, HOME)
    const probes = phone.requests.filter((r) => r.kind === 'probe')
    await Promise.all(probes.map((r) => r.done))
    expect(probes.map((r) => [r.origin, r.status ?? 'failed'])).toEqual([
      [`http://${dead}`, 'failed'],
      [deadFirst.urls[0], 200],
    ])
    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN).toEqual(deadFirst.urls)
    expect(stored.API_DOMAIN_INDEX).toBe(0)
    expect(phone.appErrors()).toEqual([])
  })

  it('a dead current line moves the call to the next line and stores index 1', async () => {
    const lines = [`http://${dead}`, sys.urls[1]]
    phone = await openPhone(sys, { kind, storage: { API_DOMAIN: lines, API_DOMAIN_INDEX: 0 } })
    await waitForPage(phone.page, HOME)
    const init = phone.apiCalls('/api/app/init')
    await Promise.all(init.map((r) => r.done))
    expect(init.map((r) => [r.origin, r.status ?? 'failed'])).toEqual([
      [lines[0], 'failed'],
      [lines[1], 200],
    ])
    // The same parameters, enciphered afresh.
    expect(init[1].params).toEqual(init[0].params)
    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN).toEqual(lines)
    expect(stored.API_DOMAIN_INDEX).toBe(1)
    // Later calls go straight to the second line.
    expect(phone.apiCalls().slice(2).every((r) => r.origin === lines[1])).toBe(true)
    expect(phone.starts()).toBe(1)
    expect(phone.appErrors()).toEqual([])
  })

  it('every stored line dead: the toast, a restart, then rediscovery reaches home', async () => {
    const other = await deadHost()
    phone = await openPhone(sys, {
      kind,
      storage: { API_DOMAIN: [`http://${dead}`, `http://${other}`], API_DOMAIN_INDEX: 0 },
    })
    const toast = await phone.waitForTrace('toast', LINES_GONE, 15_000)
    await until(() => phone!.starts() >= 2, 'a restart')
    await waitForPage(phone.page, HOME)
    const why = formatTrace(phone.trace)
    const restart = phone.trace.filter((e) => e.kind === 'start')[1]
    expect(restart.at - toast.at, why).toBeGreaterThan(1300)
    expect(phone.starts(), why).toBe(2)
    // After the restart the splash screen discovered the published lines again.
    expect(phone.requests.some((r) => r.kind === 'dns'), why).toBe(true)
    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN).toEqual(sys.urls)
    expect(stored.API_DOMAIN_INDEX).toBe(0)
    expect(phone.appErrors()).toEqual([])
  })

  it('the first resolver unreachable: the second one gives the lines', async () => {
    phone = await openPhone(sys, {
      kind,
      setup: (context) => context.route(`${sys.urls[0]}/dns-query**`, (route) => route.abort('connectionrefused')),
    })
    await waitForPage(phone.page, HOME)
    expect(phone.requests.filter((r) => r.kind === 'dns').map((r) => r.path)).toEqual(['/dns-query', '/resolve'])
    expect((await storageOf(phone.page)).API_DOMAIN).toEqual(sys.urls)
    expect(phone.appErrors()).toEqual([])
  })

  it.each([
    ['both resolvers fail', 503, 'busy'],
    ['both resolvers answer garbage', 200, '<html>not json</html>'],
    ['the record lists no usable host', 200, JSON.stringify({ Status: 0, Answer: [{ data: '" , "' }] })],
  ])('%s: the line-check message, the toast, nothing stored, no restart', async (_name, status, body) => {
    phone = await openPhone(sys, {
      kind,
      setup: (context) =>
        context.route(/\/(dns-query|resolve)\?/, (route) =>
          route.fulfill({ status, body, headers: { 'content-type': 'application/json' } }),
        ),
    })
    await phone.waitForTrace('splash', NO_LINE_TEXT, 15_000)
    await phone.waitForTrace('toast', NO_LINE_TOAST, 5_000)
    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN ?? '').toEqual('')
    expect(phone.starts()).toBe(1)
    expect(phone.appErrors()).toEqual([])
  })

  it('a line answering 502: the busy toast, the index kept, home without advertisement', async () => {
    phone = await openPhone(sys, {
      kind,
      storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 },
      setup: routeApi(sys.urls[0], 502, 'Bad Gateway'),
    })
    await phone.waitForTrace('toast', '网络繁忙，请稍候访问~!（502）', 15_000)
    await waitForPage(phone.page, HOME)
    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN).toEqual(sys.urls)
    expect(stored.API_DOMAIN_INDEX).toBe(0)
    expect(phone.starts()).toBe(1)
    expect(phone.appErrors()).toEqual([])
  })

  it.each([
    ['a body that is not JSON', '<html>oops</html>'],
    ['data that is not an envelope', JSON.stringify({ code: 1, msg: 'ok', data: 'zz-not-hex' })],
    ['data that deciphers to nonsense', JSON.stringify({ code: 1, msg: 'ok', data: 'ab'.repeat(40) })],
    ['a reply without fields', '{}'],
  ])('garbage reply (%s): no crash, no restart, home reached', async (_name, body) => {
    phone = await openPhone(sys, {
      kind,
      storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 },
      setup: (context) =>
        context.route(`${sys.urls[0]}/api/app/init`, (route) =>
          route.fulfill({ status: 200, body, headers: { 'content-type': 'application/json' } }),
        ),
    })
    await waitForPage(phone.page, HOME)
    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN).toEqual(sys.urls)
    expect(phone.starts()).toBe(1)
    expect(phone.errors.filter((e) => /^pageerror|uncaught/i.test(e))).toEqual([])
  })
})

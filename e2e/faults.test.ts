// Faults on the way to the service: resolvers that fail or answer garbage, a line that
// answers 5xx, and replies that are garbage. Nothing crashes and nothing is lost.
import { describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { PHONES, storageOf, waitForPage } from './harness'
import { journey } from './journey'

const HOME = 'pages/home/index'
const NO_LINE_TEXT = '线路检查出错，请检查网络设置'
const NO_LINE_TOAST = '当前线路不通，请先检查您的网络设置后进行访问'

const { sys, open } = journey({ env: { QF_LAUNCH_ADS: 'none' } })

/** Answers every /api/ call of one line with the given reply. */
const routeApi = (origin: string, status: number, body: string) => (context: BrowserContext) =>
  context.route(`${origin}/api/**`, (route) =>
    route.fulfill({ status, body, headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' } }),
  )

describe.each(PHONES)('faults on %s', (kind) => {
  // Only the first line's /dns-query is cut; the trailing ** in the glob takes in its query
  // string, and /resolve is left alone.
  it('the first resolver unreachable: the second one gives the lines', async () => {
    const phone = await open({
      kind,
      setup: (context) => context.route(`${sys.urls[0]}/dns-query**`, (route) => route.abort('connectionrefused')),
    })
    await waitForPage(phone.page, HOME)
    // The harness records a request when it is sent, so the aborted lookup is in the list too.
    // Exact equality rules out a retry of either resolver.
    expect(phone.requests.filter((r) => r.kind === 'dns').map((r) => r.path)).toEqual(['/dns-query', '/resolve'])
    expect((await storageOf(phone.page)).API_DOMAIN).toEqual(sys.urls)
    expect(phone.appErrors()).toEqual([])
  })

  // The third row is well-formed JSON with Status 0, but its data holds just a comma and blanks
  // between the quotes. It fails at the host list, not at parsing.
  it.each([
    ['both resolvers fail', 503, 'busy'],
    ['both resolvers answer garbage', 200, '<html>not json</html>'],
    ['the record lists no usable host', 200, JSON.stringify({ Status: 0, Answer: [{ data: '" , "' }] })],
  ])('%s: the line-check message, the toast, nothing stored, no restart', async (_name, status, body) => {
    const phone = await open({
      kind,
      // The pattern names no origin, so it covers both resolvers on every line.
      setup: (context) =>
        context.route(/\/(dns-query|resolve)\?/, (route) =>
          route.fulfill({ status, body, headers: { 'content-type': 'application/json' } }),
        ),
    })
    // waitForTrace looks through past events first, so a message that has already been replaced
    // still counts.
    await phone.waitForTrace('splash', NO_LINE_TEXT, 15_000)
    await phone.waitForTrace('toast', NO_LINE_TOAST, 5_000)
    const stored = await storageOf(phone.page)
    // A missing key and a stored empty string both pass; an empty list would not.
    expect(stored.API_DOMAIN ?? '').toEqual('')
    expect(phone.starts()).toBe(1)
    expect(phone.appErrors()).toEqual([])
  })

  it('a line answering 502: the busy toast, the index kept, home without advertisement', async () => {
    // Probes and resolver calls lie outside /api/ and still reach the real service.
    const phone = await open({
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
    // appErrors() leaves out the browser's own failed-load lines, which a 502 reply causes.
    expect(phone.appErrors()).toEqual([])
  })

  it.each([
    ['a body that is not JSON', '<html>oops</html>'],
    ['data that is not an envelope', JSON.stringify({ code: 1, msg: 'ok', data: 'zz-not-hex' })],
    ['data that deciphers to nonsense', JSON.stringify({ code: 1, msg: 'ok', data: 'ab'.repeat(40) })],
    ['a reply without fields', '{}'],
  ])('garbage reply (%s): no crash, no restart, home reached', async (_name, body) => {
    const phone = await open({
      kind,
      storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 0 },
      // Just the init call of the first line is replaced. The home call after it gets a real
      // reply.
      setup: (context) =>
        context.route(`${sys.urls[0]}/api/app/init`, (route) =>
          route.fulfill({ status: 200, body, headers: { 'content-type': 'application/json' } }),
        ),
    })
    await waitForPage(phone.page, HOME)
    const stored = await storageOf(phone.page)
    expect(stored.API_DOMAIN).toEqual(sys.urls)
    expect(phone.starts()).toBe(1)
    // Errors the app logs to the console are tolerated by this check; uncaught ones are not.
    expect(phone.errors.filter((e) => /^pageerror|uncaught/i.test(e))).toEqual([])
  })
})

/*
 * Runs request, upload, baseURL and getApiDomain against a fake kit, so storage, network, device,
 * toasts and timers are all under the test's control. A test seeds storage, sets a handler that
 * answers by URL, makes the call, then reads back the recorded calls, toasts, restarts and stored
 * values. Bodies pass through the real envelope functions, so a test deciphers what was sent
 * rather than comparing cipher text. The transport keeps module-level state (restart flag, toast
 * times, key error, sign-in callback) that outlives a test, which is why set-up and tear-down must
 * run in the order given here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { getCurrentPages, reLaunch, navigateTo, type HttpReply, type HttpRequest } from '@/kit'
import { AppState } from '@/app/state'
import { signInExpired } from '@/app/session'
import { config } from '@/config'
import { decrypt, encrypt } from './envelope'
import { baseURL, candidatesOf, configureTransport, getApiDomain, request, upload } from './request'

let kit: FakeKit
beforeEach(() => {
  kit = installFakeKit()
  // Fake timers also freeze Date, so the toast spacing and the upload timestamp are exact and
  // overlapping calls see the same moment.
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // AppState is one shared object, so a token or invite code left by an earlier test would
  // otherwise still be there.
  Object.assign(AppState, { userToken: '', share: { url: '', content: '', code: '' } })
  // Besides wiring the callback, this empties the record of recent toasts and checks the key
  // again. Without it, a toast shown by the previous test could suppress the same toast here for
  // 3000 ms.
  configureTransport({ onSignInExpired: signInExpired })
})
afterEach(async () => {
  // let a pending restart fire so the next test starts clean
  await vi.runAllTimersAsync()
  // Real timers return only after the pending one has fired. The restart flag is reset inside that
  // timer, so dropping it would leave the flag true and the next line failure would show no toast
  // and schedule no restart. The kit goes last because the timer still calls the device.
  vi.useRealTimers()
  vi.restoreAllMocks()
  kit.uninstall()
})

/**
 * Writes the JSON form straight into the fake storage, so a test can plant values the transport
 * itself would not write, such as a list of numbers.
 */
const seed = (key: string, value: unknown) => kit.storage.set(key, JSON.stringify(value))
/**
 * Yields undefined for an absent key, which keeps "not stored" apart from a stored null or empty
 * text.
 */
const stored = (key: string) => (kit.storage.has(key) ? JSON.parse(kit.storage.get(key) as string) : undefined)
const ok = (body: unknown): HttpReply => ({ status: 200, data: body, headers: {} })
/**
 * Without data the field is left out altogether, so decoding skips the deciphering step; a null
 * passed here would be enciphered like other values.
 */
const sealed = (code: number, data?: unknown, msg = '') =>
  ok({ code, msg, ...(data === undefined ? {} : { data: encrypt(data) }) })
/**
 * request carries the envelope in a form field and upload in a multipart field of the same name,
 * so one reader serves both.
 */
const sentParams = (req: HttpRequest) => decrypt(req.form?.data ?? (req.multipart?.fields.data as string))
/**
 * Stands for a failure at network level, where no status exists. That is what leads to the online
 * check and the probe; an HTTP error status takes neither path.
 */
const down = () => {
  throw new TypeError('Failed to fetch')
}

// Covers what each kind of failure does to the call, the toast, the stored lines and the restart.
describe('request: the failure table', () => {
  // All four values fail the check for a non-empty list of texts, so they end in the same place as
  // a missing list.
  it.each([['absent', undefined], ['empty text', ''], ['empty list', []], ['a damaged list', [42]]])(
    'no line list (%s): toast, restart 1500 ms later, fails with the line text',
    async (_n, lines) => {
      if (lines !== undefined) seed('API_DOMAIN', lines)
      await expect(request('/api/app/home', {})).rejects.toBe('线路配置失效')
      expect(kit.ui.toasts.map((t) => t.title)).toEqual(['线路配置失效，即将重启APP'])
      expect(kit.http.calls).toHaveLength(0)
      // The two steps pin the delay from both sides: nothing at 1499 ms, the restart at 1500 ms.
      await vi.advanceTimersByTimeAsync(1499)
      expect(kit.device.restarts).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(kit.device.restarts).toBe(1)
    },
  )

  it('an unreachable line sends the same parameters to the next one, re-enciphered, and stores the index', async () => {
    seed('API_DOMAIN', ['https://a.test', 'https://b.test', 'https://c.test'])
    // The prefix matches the API call and the probe alike, so line a fails both and counts as
    // dead. The index then goes from 0 to 1 and the call is repeated on b.
    kit.http.handler = (req) => (req.url.startsWith('https://a.test') ? down() : sealed(1, { ok: true }))
    const r = await request('/api/app/topic', { page: 2 })
    expect(r).toEqual({ code: 1, msg: '', data: { ok: true } })
    expect(kit.http.calls.map((c) => c.url)).toEqual([
      'https://a.test/api/app/topic',
      'https://a.test/ok.txt',
      'https://b.test/api/app/topic',
    ])
    // Filtering by POST leaves out the GET probe between the two attempts. The envelopes differ
    // because the parameters are enciphered anew on each pass of the loop, while the deciphered
    // contents must stay equal.
    const [first, second] = kit.http.calls.filter((c) => c.method === 'POST')
    expect(first.form?.data).not.toBe(second.form?.data)
    expect(sentParams(second)).toEqual(sentParams(first))
    expect(stored('API_DOMAIN_INDEX')).toBe(1)
    expect(kit.ui.toasts).toHaveLength(0)
    // the next call starts on the line that worked
    await request('/api/app/home', {})
    // Three calls were made before this one, so entry 3 is the new request. It shows that the
    // stored index is read at the start of a call.
    expect(kit.http.calls[3].url).toBe('https://b.test/api/app/home')
  })

  it('the last line unreachable drops the list and index and restarts, without going back to earlier lines', async () => {
    seed('API_DOMAIN', ['https://a.test', 'https://b.test', 'https://c.test'])
    // Index 2 is the last of three lines, so there is no next one to move to. The search does not
    // wrap round to a and b, even though they were not tried in this call.
    seed('API_DOMAIN_INDEX', 2)
    kit.http.handler = down
    await expect(request('/api/app/home', {})).rejects.toBe('线路配置失效')
    expect(kit.http.calls.map((c) => c.url)).toEqual(['https://c.test/api/app/home', 'https://c.test/ok.txt'])
    expect(kit.storage.has('API_DOMAIN')).toBe(false)
    expect(kit.storage.has('API_DOMAIN_INDEX')).toBe(false)
    expect(kit.ui.lastToast()).toBe('线路配置失效，即将重启APP')
    await vi.advanceTimersByTimeAsync(1500)
    expect(kit.device.restarts).toBe(1)
  })

  it('two calls failing together on the last line restart the app once', async () => {
    seed('API_DOMAIN', ['https://a.test'])
    kit.http.handler = down
    // Both calls read the line list before their first await, so each goes through the whole
    // failure path. The second finds the restart already scheduled and adds neither toast nor
    // timer.
    await Promise.allSettled([request('/api/app/home', {}), request('/api/app/init', {})])
    await vi.advanceTimersByTimeAsync(1500)
    expect(kit.device.restarts).toBe(1)
    expect(kit.ui.toasts).toHaveLength(1)
  })

  it.each([502, 404, 500])('status %i: busy toast for 3000 ms, fails with the status, index kept', async (status) => {
    seed('API_DOMAIN', ['https://a.test', 'https://b.test'])
    kit.http.handler = () => ({ status, data: 'Bad Gateway', headers: {} })
    await expect(request('/api/app/home', {})).rejects.toBe(`服务器出错(${status})`)
    expect(kit.ui.toasts).toEqual([{ title: `网络繁忙，请稍候访问~!（${status}）`, icon: 'none', duration: 3000 }])
    // Any status at all proves that the line answered, so there is no probe and no move to b: one
    // call in total.
    expect(kit.http.calls).toHaveLength(1)
    // An absent index is read as 0 without being written, so the key must still be missing.
    expect(kit.storage.has('API_DOMAIN_INDEX')).toBe(false)
  })

  it('an out-of-range stored index counts as 0 rather than sending nothing', async () => {
    seed('API_DOMAIN', ['https://a.test', 'https://b.test'])
    // With two lines, 7 passes the check for a whole number but not the one against the list
    // length, so it is rewritten as 0.
    seed('API_DOMAIN_INDEX', 7)
    kit.http.handler = () => sealed(1)
    await request('/api/app/home', {})
    expect(kit.http.calls[0].url).toBe('https://a.test/api/app/home')
  })
})

// Code 100 arrives in a status-200 reply, so the call itself succeeds and the sign-out runs beside
// it.
describe('request: code 100 ends the sign-in', () => {
  beforeEach(() => {
    seed('API_DOMAIN', ['https://a.test'])
    seed('user_token', 'tok-1')
    AppState.userToken = 'tok-1'
    AppState.share.code = 'INV9'
    kit.http.handler = () => sealed(100, { x: 1 }, '请重新登录')
  })

  it('yields the reply, removes the token, then clears the state and opens the sign-in page on top of a lone page', async () => {
    reLaunch('pages/user/index')
    const r = await request('/api/user/info', {})
    expect(r).toMatchObject({ code: 100, msg: '请重新登录', data: { x: 1 } })
    // The reply is handed over without waiting for the token's removal, and the callback runs
    // after that removal. Advancing by 0 ms lets those promises settle before the state is
    // checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.storage.has('user_token')).toBe(false)
    expect(AppState.userToken).toBe('')
    expect(AppState.share.code).toBe('')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/index', 'pages/user/login'])
  })

  it('replaces the current page when the stack holds more than one', async () => {
    reLaunch('pages/user/index')
    navigateTo('pages/user/coin-wallet')
    await request('/api/user/wallet', {})
    await vi.advanceTimersByTimeAsync(0)
    // The wallet page is gone while the page beneath it remains, so going back from sign-in does
    // not lead to the wallet page.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/user/index', 'pages/user/login'])
  })

  it.each([
    ['over a tab page', () => (reLaunch('pages/user/index'), navigateTo('pages/user/login'))],
    ['alone on the stack', () => reLaunch('pages/user/login')],
  ])('leaves a sign-in page already on top %s as it is (what the user typed stays)', async (_n, open) => {
    open()
    // Paths alone could not tell an untouched page from one opened again at the same path, so the
    // ids are compared too.
    const before = getCurrentPages().map((p) => [p.id, p.path])
    await request('/api/user/info', {})
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.storage.has('user_token')).toBe(false)
    expect(AppState.userToken).toBe('')
    expect(getCurrentPages().map((p) => [p.id, p.path])).toEqual(before)
  })

  // upload hands the shared send loop an empty reply callback, so the code reaches the caller and
  // nothing else happens, although the handler answers 100 here as well.
  it('upload yields code 100 without signing out', async () => {
    await upload(new File(['x'], 'a.png', { type: 'image/png' }), {})
    await vi.advanceTimersByTimeAsync(0)
    expect(stored('user_token')).toBe('tok-1')
    expect(AppState.userToken).toBe('tok-1')
  })
})

describe('request: parameters and replies', () => {
  beforeEach(() => seed('API_DOMAIN', ['https://a.test']))

  it('posts one enveloped form field to line + path, the caller fields first, then token and device id', async () => {
    seed('user_token', 'tok-1')
    seed('user_uuid', 'dev-1')
    kit.http.handler = () => sealed(1)
    // 0 and '' are real values and must be sent; undefined and null mean "left out" and are
    // dropped.
    await request('/api/app/vodList', { type: 0, area: '', page: 1, sort: undefined, lang: null })
    const [req] = kit.http.calls
    expect(req).toMatchObject({
      method: 'POST',
      url: 'https://a.test/api/app/vodList',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      timeout: 60000,
    })
    expect(Object.keys(req.form ?? {})).toEqual(['data'])
    const sent = sentParams(req)
    expect(sent).toEqual({ type: 0, area: '', page: 1, user_token: 'tok-1', user_uuid: 'dev-1' })
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(sent as object)).toEqual(['type', 'area', 'page', 'user_token', 'user_uuid'])
  })

  it.each([['absent', undefined], ['empty', '']])('sends neither token nor device id when they are %s', async (_n, v) => {
    if (v !== undefined) {
      seed('user_token', v)
      seed('user_uuid', v)
    }
    kit.http.handler = () => sealed(1)
    await request('/api/app/home', { a: 1 })
    expect(sentParams(kit.http.calls[0])).toEqual({ a: 1 })
  })

  // Deciphering applies to a non-empty text in data, so these three replies pass through
  // unchanged.
  it.each([
    ['no data', { code: 1, msg: 'ok' }],
    ['empty data', { code: 1, msg: 'ok', data: '' }],
    ['null data', { code: 0, msg: 'no', data: null }],
  ])('yields a reply with %s as it is', async (_n, body) => {
    kit.http.handler = () => ok(body)
    await expect(request('/api/app/home', {})).resolves.toEqual(body)
    expect(kit.ui.toasts).toHaveLength(0)
  })

  it('reads a JSON body that arrives as text', async () => {
    kit.http.handler = () => ok(JSON.stringify({ code: 1, msg: '', data: encrypt([1, 2]) }))
    await expect(request('/api/app/home', {})).resolves.toEqual({ code: 1, msg: '', data: [1, 2] })
  })

  // The cases fail at different steps: the first two when parsed as JSON, the next three because
  // the result is not a plain record, the last two when data is deciphered. The line answered, so
  // it is neither probed nor dropped.
  it.each([
    ['an HTML page', '<html>502</html>'],
    ['plain text', 'ok'],
    ['a list', [1, 2]],
    ['a number', 200],
    ['null', null],
    ['undecipherable data', { code: 1, msg: '', data: 'not-an-envelope' }],
    ['data that is not JSON inside', { code: 1, msg: '', data: encrypt('not json') }],
  ])('a 200 body that is %s: one toast, the call fails', async (_n, body) => {
    kit.http.handler = () => ok(body)
    await expect(request('/api/app/home', {})).rejects.toBe('服务返回异常')
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['服务返回异常，请稍后再试'])
    expect(kit.device.restarts).toBe(0)
  })
})

describe('upload', () => {
  beforeEach(() => seed('API_DOMAIN', ['https://a.test']))

  it('sends the file as "file" with the enveloped fields and always a timestamp', async () => {
    // The extra 900 ms show that the timestamp is cut down to whole seconds, not rounded up.
    vi.setSystemTime(new Date('2024-05-01T00:00:00.900Z'))
    kit.http.handler = () => ok(JSON.stringify({ code: 1, msg: '', data: encrypt({ url: '/u/1.png' }) }))
    const file = new File(['png'], 'shot.png', { type: 'image/png' })
    const r = await upload(file, { kind: 'img' })
    expect(r.data).toEqual({ url: '/u/1.png' })
    const [req] = kit.http.calls
    expect(req.url).toBe('https://a.test/api/upload/save')
    expect(req.multipart?.file).toMatchObject({ name: 'file', filename: 'shot.png', blob: file })
    expect(sentParams(req)).toEqual({ kind: 'img', timestamp: 1714521600 })
  })

  // The type also admits a text, but a path cannot be read here, so the call is refused before any
  // line is looked up.
  it('fails with a toast when handed something that is not a file', async () => {
    await expect(upload('/local/path.png', {})).rejects.toBeTruthy()
    expect(kit.ui.toasts).toHaveLength(1)
    expect(kit.http.calls).toHaveLength(0)
  })
})

describe('baseURL', () => {
  it.each([
    ['no list', undefined, undefined, ''],
    ['empty list', [], undefined, ''],
    ['absent index', ['https://a.test', 'https://b.test'], undefined, 'https://a.test'],
    ['index 1', ['https://a.test', 'https://b.test'], 1, 'https://b.test'],
  ])('%s', (_n, lines, index, want) => {
    if (lines !== undefined) seed('API_DOMAIN', lines)
    if (index !== undefined) seed('API_DOMAIN_INDEX', index)
    expect(baseURL()).toBe(want)
  })

  // 3 is a valid whole number beyond a list of two; the others are not usable indexes at all, the
  // text '1' included, since no conversion is tried. baseURL itself writes the 0 back, so a plain
  // read repairs the storage.
  it.each([
    ['past the end', 3],
    ['negative', -1],
    ['a fraction', 0.5],
    ['a record', { toString: 1 }],
    ['a text', '1'],
  ])('an index %s is repaired to 0, so baseURL and request use the same line', async (_n, index) => {
    seed('API_DOMAIN', ['https://a.test', 'https://b.test'])
    seed('API_DOMAIN_INDEX', index)
    expect(baseURL()).toBe('https://a.test')
    expect(stored('API_DOMAIN_INDEX')).toBe(0)
    kit.http.handler = () => sealed(1)
    await request('/api/app/home', {})
    expect(kit.http.calls[0].url).toBe('https://a.test/api/app/home')
  })
})

describe('line discovery', () => {
  const [R1, R2] = config.resolvers
  const txt = (data: string) => ok({ Status: 0, Answer: [{ name: config.dnsName, type: 16, data }] })

  /** resolver answers by resolver address; probe outcomes by host ('pass' | 'fail' | 'down' | 'number' | 'newline') */
  function network(resolvers: Record<string, HttpReply | 'down'>, hosts: Record<string, 'pass' | 'fail' | 'down' | 'number' | 'newline'>) {
    kit.http.handler = (req) => {
      for (const [r, answer] of Object.entries(resolvers)) {
        // Resolver requests are told from probes by address plus "?", which holds as long as the
        // configured resolver address has no query of its own.
        if (req.url.startsWith(r + '?')) return answer === 'down' ? down() : answer
      }
      const host = req.url.replace(config.lineScheme, '').replace('/ok.txt', '')
      // A host the test does not list is unreachable, so a test names just the hosts that matter
      // to it.
      const outcome = hosts[host] ?? 'down'
      if (outcome === 'down') return down()
      if (outcome === 'number') return ok(200)
      if (outcome === 'newline') return ok('200\n')
      return outcome === 'pass' ? ok('200') : ok('404 page')
    }
  }
  const probed = () => kit.http.calls.filter((c) => c.url.endsWith('/ok.txt')).map((c) => c.url)

  it('queries the resolver by GET with the name and type TXT', async () => {
    network({ [R1]: txt('"a.test"') }, { 'a.test': 'pass' })
    await getApiDomain()
    const url = new URL(kit.http.calls[0].url)
    expect(kit.http.calls[0].method).toBe('GET')
    expect(url.searchParams.get('name')).toBe(config.dnsName)
    expect(url.searchParams.get('type')).toBe('TXT')
  })

  // Candidates are dropped from the front until one passes. With a failing and b passing, a is
  // removed, b and c are stored, and c is never probed.
  it.each([
    ['the first passes', '"a.test,b.test,c.test"', { 'a.test': 'pass' }, ['a.test', 'b.test', 'c.test'], ['a.test']],
    ['A fails, B passes: C is kept unprobed', '"a.test,b.test,c.test"', { 'a.test': 'fail', 'b.test': 'pass' }, ['b.test', 'c.test'], ['a.test', 'b.test']],
    ['spaces around commas are trimmed', '" a.test , b.test,c.test "', { 'a.test': 'pass' }, ['a.test', 'b.test', 'c.test'], ['a.test']],
    ['an empty piece is a candidate that fails', '",b.test"', { 'b.test': 'pass' }, ['b.test'], ['', 'b.test']],
    ['a body parsed as the number 200 passes', '"a.test"', { 'a.test': 'number' }, ['a.test'], ['a.test']],
    ['a body of 200 and a line break passes', '"a.test"', { 'a.test': 'newline' }, ['a.test'], ['a.test']],
  ] as const)('%s', async (_n, record, hosts, want, wantProbed) => {
    network({ [R1]: txt(record) }, hosts)
    const lines = want.map((h) => config.lineScheme + h)
    await expect(getApiDomain()).resolves.toEqual(lines)
    expect(stored('API_DOMAIN')).toEqual(lines)
    expect(stored('API_DOMAIN_INDEX')).toBe(0)
    expect(probed()).toEqual(wantProbed.map((h) => `${config.lineScheme}${h}/ok.txt`))
  })

  // Each of these makes the lookup yield null, which moves discovery on to the next resolver
  // instead of ending it.
  it.each([
    ['unreachable', 'down' as const],
    ['status 500', { status: 500, data: 'x', headers: {} }],
    ['Status 2 (SERVFAIL)', ok({ Status: 2 })],
    ['no answer records', ok({ Status: 0 })],
    ['an empty first record', ok({ Status: 0, Answer: [{ data: '' }] })],
    ['a body that is not JSON', ok('<html>')],
  ])('a first resolver that is %s is skipped for the second', async (_n, first) => {
    network({ [R1]: first, [R2]: txt('"b.test"') }, { 'b.test': 'pass' })
    await expect(getApiDomain()).resolves.toEqual([config.lineScheme + 'b.test'])
  })

  it('every candidate failing at both resolvers yields an empty list and stores nothing', async () => {
    network({ [R1]: txt('"a.test,b.test,c.test"'), [R2]: txt('"a.test,b.test,c.test"') }, { 'a.test': 'fail', 'b.test': 'down' })
    await expect(getApiDomain()).resolves.toEqual([])
    // Three candidates at each of two resolvers give six probes: a answers wrongly, b is down, and
    // c is unlisted and so down too.
    expect(probed()).toHaveLength(6)
    expect(kit.storage.has('API_DOMAIN')).toBe(false)
    expect(kit.storage.has('API_DOMAIN_INDEX')).toBe(false)
    expect(kit.ui.toasts).toHaveLength(0)
  })

  it('replaces a damaged stored list', async () => {
    seed('API_DOMAIN', [42])
    network({ [R1]: txt('"a.test"') }, { 'a.test': 'pass' })
    await expect(getApiDomain()).resolves.toEqual([config.lineScheme + 'a.test'])
    expect(stored('API_DOMAIN')).toEqual([config.lineScheme + 'a.test'])
  })

  it('does nothing when a line list is stored', async () => {
    seed('API_DOMAIN', ['https://kept.test'])
    seed('API_DOMAIN_INDEX', 0)
    // undefined means a list was already there; an empty array would mean the search found
    // nothing.
    await expect(getApiDomain()).resolves.toBeUndefined()
    expect(kit.http.calls).toHaveLength(0)
  })

  it('keeps an unquoted record whole', () => {
    expect(candidatesOf('a.test,b.test')).toEqual([config.lineScheme + 'a.test', config.lineScheme + 'b.test'])
  })

  it('asks for the JSON form of the answer', async () => {
    network({ [R1]: txt('"a.test"') }, { 'a.test': 'pass' })
    await getApiDomain()
    expect(kit.http.calls[0].headers).toMatchObject({ accept: 'application/dns-json' })
  })

  // Type 5 is a CNAME and type 16 a TXT record; taking the first entry blindly would treat the
  // alias as a host.
  it('takes the first TXT record, not whatever record comes first', async () => {
    const answer = ok({
      Status: 0,
      Answer: [
        { name: config.dnsName, type: 5, data: 'alias.quillfen.test.' },
        { name: 'alias.quillfen.test.', type: 16, data: '"b.test"' },
      ],
    })
    network({ [R1]: answer }, { 'b.test': 'pass' })
    await expect(getApiDomain()).resolves.toEqual([config.lineScheme + 'b.test'])
    expect(probed()).toEqual([`${config.lineScheme}b.test/ok.txt`])
  })

  // The strings are joined with nothing between them: "b.te" and "st" make b.test. Splitting at
  // commas must therefore come after joining.
  it.each([
    ['split into several strings', '"a.test,b.te" "st,c.test"'],
    ['split, with an escaped quote mark left out', '"a.test,b.test" ",c.test"'],
  ])('joins a record %s', (_n, data) => {
    expect(candidatesOf(data)).toEqual(['a.test', 'b.test', 'c.test'].map((h) => config.lineScheme + h))
  })
})

describe('request: a failed send is not yet a dead line', () => {
  const lines = ['https://a.test', 'https://b.test']
  beforeEach(() => seed('API_DOMAIN', lines))
  /** the API call fails at the network; the probe answers per `probe` */
  const apiDown = (probe: 'pass' | 'down') => (req: HttpRequest) =>
    req.url.endsWith('/ok.txt') ? (probe === 'pass' ? ok('200') : down()) : down()

  it('offline: one toast for overlapping calls, they fail, lines and index stay, nothing probed', async () => {
    kit.device.network = 'none'
    kit.http.handler = down
    // Both failures fall at the same frozen moment, within the 3000 ms spacing, so the second
    // toast is held back while both calls still reject.
    const results = await Promise.allSettled([request('/api/app/home', {}), request('/api/app/slideshow', { type: 0 })])
    expect(results.map((r) => r.status === 'rejected' && r.reason)).toEqual(['网络不可用', '网络不可用'])
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['网络不可用，请检查网络设置'])
    expect(kit.http.calls.map((c) => c.url)).toEqual(['https://a.test/api/app/home', 'https://a.test/api/app/slideshow'])
    // 2000 ms is past the 1500 ms restart delay, so a wrongly scheduled restart would show up
    // here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stored('API_DOMAIN')).toEqual(lines)
    expect(kit.storage.has('API_DOMAIN_INDEX')).toBe(false)
    expect(kit.device.restarts).toBe(0)
  })

  it('a line that answers its probe stays: the call fails with a toast, the index does not move', async () => {
    // b is the last line, so judging it dead would drop the whole list and restart the app; the
    // passing probe prevents that.
    seed('API_DOMAIN_INDEX', 1)
    kit.http.handler = apiDown('pass')
    await expect(request('/api/app/searchList', { wd: 'x'.repeat(100), page: 1 })).rejects.toBe('网络请求失败')
    expect(kit.http.calls.map((c) => c.url)).toEqual(['https://b.test/api/app/searchList', 'https://b.test/ok.txt'])
    expect(kit.http.calls[1].timeout).toBeLessThanOrEqual(10000)
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['网络请求失败，请稍后再试'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(stored('API_DOMAIN')).toEqual(lines)
    expect(stored('API_DOMAIN_INDEX')).toBe(1)
    expect(kit.device.restarts).toBe(0)
  })

  it('only a line failing its probe too is passed over', async () => {
    kit.http.handler = (req) => (req.url.startsWith('https://a.test') ? down() : sealed(1))
    await request('/api/app/home', {})
    expect(kit.http.calls.map((c) => c.url)).toEqual([
      'https://a.test/api/app/home',
      'https://a.test/ok.txt',
      'https://b.test/api/app/home',
    ])
    expect(stored('API_DOMAIN_INDEX')).toBe(1)
  })
})

describe('request: local errors fail the call alone', () => {
  const lines = ['https://a.test', 'https://b.test']
  beforeEach(() => seed('API_DOMAIN', lines))
  // Shared check that a local fault left no trace: no request went out, the list is intact and no
  // restart came due within 2000 ms.
  const untouched = async () => {
    expect(kit.http.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(stored('API_DOMAIN')).toEqual(lines)
    expect(kit.device.restarts).toBe(0)
  }

  // JSON cannot express either value, so enciphering throws before anything is sent. That step has
  // its own catch, apart from the one around sending, so the line is not suspected.
  it.each([
    ['a big integer', () => 1n],
    ['a cycle', () => {
      const o: Record<string, unknown> = {}
      o.self = o
      return o
    }],
  ])('a parameter that cannot be written as JSON (%s): toast, the call fails, nothing sent', async (_n, make) => {
    kit.http.handler = () => sealed(1)
    await expect(request('/api/app/home', { x: make() })).rejects.toBe('请求未能发出')
    expect(kit.ui.toasts.map((t) => t.title)).toEqual(['请求未能发出，请稍后再试'])
    await untouched()
  })

  it('a key that is not 16 bytes is reported once at start-up, and every call fails without blaming a line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const key = config.envelopeKey
    config.envelopeKey = 'short-key'
    try {
      // The key is examined when the transport is configured, not per call, so a changed key takes
      // effect only after this call.
      configureTransport({})
      expect(error).toHaveBeenCalledTimes(1)
      expect(String(error.mock.calls[0])).toMatch(/16 bytes/)
      kit.http.handler = () => sealed(1)
      await expect(request('/api/app/home', {})).rejects.toBe('请求未能发出')
      await expect(request('/api/app/init', {})).rejects.toBe('请求未能发出')
      await untouched()
    } finally {
      // config is shared by the whole test file, so the key is put back even when an expectation
      // fails, and configuring again clears the stored key error.
      config.envelopeKey = key
      configureTransport({})
    }
  })
})

describe('request: damaged stored values', () => {
  it.each([
    ['a record with its own toString', '{"toString":1}'],
    ['a list nested 5,000 deep', '['.repeat(5000) + ']'.repeat(5000)],
    ['a number', '42'],
  ])('token, device id and index holding %s: the call is still sent, without them', async (_n, bad) => {
    seed('API_DOMAIN', ['https://a.test'])
    // These are raw JSON texts, so they are set directly; seed would encode them a second time and
    // store harmless strings. The first one parses to a record that throws when turned into text,
    // and 42 as an index lies beyond the single line.
    for (const k of ['user_token', 'user_uuid', 'API_DOMAIN_INDEX']) kit.storage.set(k, bad)
    kit.http.handler = () => sealed(1, { ok: 1 })
    await expect(request('/api/app/home', { a: 1 })).resolves.toMatchObject({ code: 1 })
    expect(kit.http.calls[0].url).toBe('https://a.test/api/app/home')
    expect(sentParams(kit.http.calls[0])).toEqual({ a: 1 })
  })
})

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { startRenderer, type Renderer, type RendererOptions } from '../../e2e/renderer'
import { makeService, freshDatabase, type TestService } from './helpers'
import { buildApp, startService } from '../src/server'
import { fromEnv } from '../src/settings'
import { resetClock, setClock } from '../src/clock'
import { ControlPoint, parseSearchAddress } from '../src/cast'
import { CAST_LIMIT, CAST_MSG } from '../src/cast/routes'
import { mayContact, receiverOrigin } from '../src/cast/address'
import { parseDescription } from '../src/cast/description'

// Short windows: the stand-in answers at once on loopback.
const FAST = { castWindowMs: 250, castTimeoutMs: 400 }
/**
 * The query holds &, < and >, which XML must escape, so a missing or doubled escape shows up as a
 * changed address.
 */
const STREAM = 'http://127.0.0.1:8801/media/hls/7/index.m3u8?a=1&b=<2>'

// The app sends its device id (and token when signed in) with every casting request; one id per
// test keeps each test inside the per-caller limit.
let devices = 0
let DEVICE = { user_uuid: 'cast-test-device' }
beforeEach(() => {
  DEVICE = { user_uuid: `cast-test-device-${++devices}` }
})

type Reply = { code: number; msg?: string; data?: { name: string; udn: string }[] }

/**
 * Posts as the current device; fields in payload win over the device id. It insists on status 200
 * and the nosniff header, so failures reported through it are visible only in the code of the
 * body.
 */
async function post(svc: TestService, url: string, payload: Record<string, string> = {}): Promise<Reply> {
  const res = await svc.app.inject({ method: 'POST', url, payload: { ...DEVICE, ...payload } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  return res.json()
}

describe('casting through the /cast routes', () => {
  let r: Renderer
  let svc: TestService
  beforeAll(async () => {
    r = await startRenderer()
    svc = await makeService({ ...FAST, castSearch: r.searchAddress })
  })
  afterAll(async () => {
    await svc?.close()
    await r?.close()
  })
  beforeEach(() => {
    // The array is emptied in place, so the renderer goes on recording into the same one. Faults,
    // stalls and canned answers are cleared so that none leaks into the next test. The searches
    // counter is not reset here, so the first test must run first to see exactly 1.
    r.calls.length = 0
    r.fault = r.stall = r.answer = null
  })

  it('finds the renderer with its name and udn', async () => {
    // Listing does not search by itself: before the first search the list is empty, though the
    // reply still counts as a success.
    expect((await svc.app.inject({ method: 'GET', url: '/cast/list', query: DEVICE })).json()).toEqual({ code: 1, msg: '', data: [] })
    expect(await post(svc, '/cast/search')).toMatchObject({ code: 1 })
    expect(r.searches).toBe(1)
    expect(r.requests).toEqual(['GET /description.xml'])
    const list = await post(svc, '/cast/list')
    expect(list).toEqual({ code: 1, msg: '', data: [{ name: '客厅的电视', udn: r.udn }] })
  })

  it('plays: SetAVTransportURI with the exact stream address, then Play', async () => {
    await post(svc, '/cast/search')
    // The meaning of code differs by route: play reports success as 0 and failure as 1, while
    // search and list use 1 for success.
    expect(await post(svc, '/cast/play', { udn: r.udn, url: STREAM })).toEqual({ code: 0, msg: '投屏成功' })
    expect(r.calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play'])
    const [set, play] = r.calls
    expect(set.soapAction).toBe('"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"')
    expect(set.args).toMatchObject({ InstanceID: '0', CurrentURI: STREAM })
    expect(set.args.CurrentURIMetaData).toContain('<DIDL-Lite')
    // The metadata is an XML document carried as text inside the SOAP argument. After the SOAP
    // layer is decoded, the address in it must still be escaped once, whereas CurrentURI above is
    // already plain.
    expect(set.args.CurrentURIMetaData).toContain('a=1&amp;b=&lt;2&gt;')
    expect(play.soapAction).toBe('"urn:schemas-upnp-org:service:AVTransport:1#Play"')
    expect(play.args).toEqual({ InstanceID: '0', Speed: '1' })
  })

  it('takes a JSON body as well as a form', async () => {
    await post(svc, '/cast/search')
    const res = await svc.app.inject({ method: 'POST', url: '/cast/play', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ ...DEVICE, udn: r.udn, url: STREAM }) })
    expect(res.json()).toMatchObject({ code: 0 })
  })

  // udn null: the renderer's own
  it('answers a body it cannot read with a failure, not with success', async () => {
    // The JSON breaks off after the key, so parsing fails before the route can run. The error
    // reply must still carry code 1, because 0 would tell a play caller that it worked.
    const res = await svc.app.inject({ method: 'POST', url: '/cast/play', headers: { 'content-type': 'application/json' }, payload: '{"udn":' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 1 })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['an unknown udn', 'uuid:nobody', STREAM, /未找到该投屏设备/],
    ['no udn', '', STREAM, /请选择投屏设备/],
    ['a file address', null, 'file:///etc/passwd', /http\(s\)/],
    ['a script address', null, 'javascript:alert(1)', /http\(s\)/],
    ['no address', null, '', /http\(s\)/],
  ])('refuses %s and sends nothing', async (_what, udn, url, msg) => {
    await post(svc, '/cast/search')
    // Only null is replaced by ??, so the empty udn of the second row reaches the service as it
    // is.
    const reply = await post(svc, '/cast/play', { udn: udn ?? r.udn, url })
    expect(reply.code).toBe(1)
    expect(reply.msg).toMatch(msg)
    expect(r.calls).toEqual([])
  })

  it('reports a SOAP fault as a failure and stops before Play', async () => {
    await post(svc, '/cast/search')
    // The fault hits the first of the two actions. Its code and description must reach the user's
    // message, and Play must not follow on a receiver that never took the address.
    r.fault = { action: 'SetAVTransportURI', code: 716, description: 'Resource not found' }
    const reply = await post(svc, '/cast/play', { udn: r.udn, url: STREAM })
    expect(reply).toEqual({ code: 1, msg: expect.stringContaining('716 Resource not found') })
    expect(r.calls.map((c) => c.action)).toEqual(['SetAVTransportURI'])
  })

  // Wraps a body in a well-formed SOAP envelope, so that these rows fail because of their content
  // and not their syntax.
  const envelope = (inner: string) => `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${inner}</s:Body></s:Envelope>`
  it.each([
    ['an empty 200', 'Play', 200, ''],
    ['a web page', 'Play', 200, '<html><body>OK</body></html>'],
    ['broken XML', 'Play', 200, '<s:Envelope><s:Body><u:PlayResponse></s:Body>'],
    ['another action\'s answer', 'Play', 200, envelope('<u:SetAVTransportURIResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"/>')],
    ['an empty body element', 'SetAVTransportURI', 200, envelope('')],
    ['a 204', 'SetAVTransportURI', 204, ''],
    ['a 202 with the right answer', 'Play', 202, envelope('<u:PlayResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"/>')],
    ['a fault in a 200', 'Play', 200, envelope('<s:Fault><detail><UPnPError><errorCode>701</errorCode><errorDescription>Transition not available</errorDescription></UPnPError></detail></s:Fault>')],
  ])('reports a play the receiver did not acknowledge (%s) as a failure', async (_what, action, status, body) => {
    await post(svc, '/cast/search')
    // Only the named action gets this answer. In the Play rows SetAVTransportURI therefore
    // succeeds first, and the failure message has to name the step that went wrong. Status 200
    // alone is not enough: the body must acknowledge that very action.
    r.answer = { action, status, body }
    const reply = await post(svc, '/cast/play', { udn: r.udn, url: STREAM })
    expect(reply).toEqual({ code: 1, msg: expect.stringContaining(action) })
    expect(r.calls.at(-1)?.action).toBe(action)
  })

  it('takes a redirect from the control address as a failure and does not follow it', async () => {
    const trap = await startTrap()
    try {
      await post(svc, '/cast/search')
      // A 307 keeps the method and the body, so a client that followed it would repeat the POST at
      // the trap's address. The trap's empty request list proves that this did not happen.
      r.answer = { action: 'SetAVTransportURI', status: 307, body: '', location: `http://127.0.0.1:${trap.port}/api/user/cancel` }
      expect(await post(svc, '/cast/play', { udn: r.udn, url: STREAM })).toEqual({ code: 1, msg: expect.stringContaining('307') })
      expect(r.calls.map((c) => c.action)).toEqual(['SetAVTransportURI'])
      expect(trap.requests).toEqual([])
    } finally {
      await trap.close()
    }
  })

  it('gives up on a receiver that does not answer Play', async () => {
    await post(svc, '/cast/search')
    // The renderer accepts Play but never replies, so castTimeoutMs, 400 ms here, has to end the
    // wait. The limit of 3000 ms leaves room for a slow machine.
    r.stall = 'Play'
    const started = Date.now()
    const reply = await post(svc, '/cast/play', { udn: r.udn, url: STREAM })
    expect(reply).toEqual({ code: 1, msg: expect.stringContaining('无响应') })
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('forgets a receiver that is gone at the next search', async () => {
    // This test closes its renderer halfway through, so it uses its own renderer and service and
    // leaves the shared pair alone.
    const gone = await startRenderer({ udn: 'uuid:gone' })
    const other = await makeService({ ...FAST, castSearch: gone.searchAddress })
    try {
      expect(await post(other, '/cast/search')).toMatchObject({ code: 1 })
      await gone.close()
      // Each search replaces what was known before. If old entries stayed, the list would still
      // offer the closed receiver and play would try to reach it.
      expect(await post(other, '/cast/search')).toEqual({ code: 0, msg: '未找到投屏设备' })
      expect((await post(other, '/cast/list')).data).toEqual([])
      expect((await post(other, '/cast/play', { udn: 'uuid:gone', url: STREAM })).code).toBe(1)
    } finally {
      await other.close()
    }
  })
})

describe('who may cast', () => {
  let r: Renderer
  let svc: TestService
  beforeAll(async () => {
    r = await startRenderer()
    svc = await makeService({ ...FAST, castSearch: r.searchAddress })
  })
  afterAll(async () => {
    await svc?.close()
    await r?.close()
  })
  // The searches counter is reset here as well, because refused requests must be shown to have
  // caused neither a search nor a call.
  beforeEach(() => {
    r.calls.length = 0
    r.searches = 0
  })

  // The caller's headers are spread last, so a row can replace the default host, as the tv-box.lan
  // row does.
  const inject = (url: string, headers: Record<string, string>, payload: Record<string, string>) =>
    svc.app.inject({ method: 'POST', url, headers: { host: '127.0.0.1:8802', ...headers }, payload })

  // The service's lines are 127.0.0.1:8801 and :8802; requests arrive on :8802.
  it.each([
    ['no Origin (not a browser page)', {}, true],
    ['this line', { origin: 'http://127.0.0.1:8802', 'sec-fetch-site': 'same-origin' }, true],
    ['the other line', { origin: 'http://127.0.0.1:8801', 'sec-fetch-site': 'same-site' }, true],
    ['a line on another site', { origin: 'http://127.0.0.1:8801', 'sec-fetch-site': 'cross-site' }, true],
    ['the host it was asked as', { origin: 'http://tv-box.lan:8802', host: 'tv-box.lan:8802' }, true],
    ['no Origin, same origin', { 'sec-fetch-site': 'same-origin' }, true],
    ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, false],
    ['another loopback port', { origin: 'http://127.0.0.1:9999', 'sec-fetch-site': 'same-site' }, false],
    ['an opaque origin', { origin: 'null', 'sec-fetch-site': 'cross-site' }, false],
    ['another site without Origin', { 'sec-fetch-site': 'cross-site' }, false],
    ['a sibling site without Origin', { 'sec-fetch-site': 'same-site' }, false],
  ])('a request from %s', async (_what, headers: Record<string, string>, allowed) => {
    // All three routes are tried with the same headers, since each must apply the origin rule. The
    // search comes first because play needs a known receiver.
    const search = await inject('/cast/search', headers, DEVICE)
    const list = await svc.app.inject({ method: 'GET', url: '/cast/list', query: DEVICE, headers: { host: '127.0.0.1:8802', ...headers } })
    const play = await inject('/cast/play', headers, { ...DEVICE, udn: r.udn, url: STREAM })
    if (allowed) {
      // The expected codes are 1 for search and 0 for play, as success is coded differently on the
      // two routes.
      expect([search.json().code, list.json().data, play.json().code]).toEqual([1, [{ name: r.friendlyName, udn: r.udn }], 0])
      expect(r.calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play'])
    } else {
      // Refusal shows in the HTTP status as well as in the body, where play again uses 1 for
      // failure and the other two use 0.
      expect([search.statusCode, list.statusCode, play.statusCode]).toEqual([403, 403, 403])
      expect([search.json(), list.json(), play.json()]).toEqual([
        { code: 0, msg: CAST_MSG.foreign },
        { code: 0, msg: CAST_MSG.foreign },
        { code: 1, msg: CAST_MSG.foreign },
      ])
      expect(r.searches).toBe(0)
      expect(r.calls).toEqual([])
    }
  })

  it('refuses a cross-origin form post as the browser sends it', async () => {
    // A form content type needs no CORS preflight, so a browser sends such a post straight away,
    // and the server itself has to turn it down before anything reaches the receiver.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/cast/play',
      headers: { host: '127.0.0.1:8802', origin: 'http://192.168.1.50', 'sec-fetch-site': 'cross-site', 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...DEVICE, udn: r.udn, url: STREAM }).toString(),
    })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 1 })
    expect(r.calls).toEqual([])
  })

  // Identities are functions because the table is built before any hook runs: DEVICE changes
  // before each test, and svc exists only after beforeAll.
  it.each([
    ['nobody', () => ({}), false],
    ['a device id', () => ({ user_uuid: DEVICE.user_uuid }), true],
    ['something that is no device id', () => ({ user_uuid: 'a b<c>' }), false],
    ['a token that signs nobody in', () => ({ user_token: 'not-a-token' }), false],
    ['a signed-in user', async () => ({ user_token: await svc.demoToken() }), true],
  ])('casting as %s', async (_what, identity: () => Record<string, string> | Promise<Record<string, string>>, allowed) => {
    // Awaiting works for plain objects and promises alike, so only the signed-in row needs to be
    // async.
    const who = await identity()
    const search = (await inject('/cast/search', {}, who)).json()
    const play = (await inject('/cast/play', {}, { ...who, udn: r.udn, url: STREAM })).json()
    if (allowed) {
      expect([search.code, play.code]).toEqual([1, 0])
    } else {
      expect([search, play]).toEqual([
        { code: 0, msg: CAST_MSG.noCaller },
        { code: 1, msg: CAST_MSG.noCaller },
      ])
      expect(r.searches).toBe(0)
      expect(r.calls).toEqual([])
    }
  })

  it('limits each caller across instances, and lets the next window in', async () => {
    // The start of a window, so the count cannot be split by a boundary mid-test.
    let now = (Math.floor(Date.now() / 1000 / CAST_LIMIT.seconds) + 1) * CAST_LIMIT.seconds * 1000
    // The frozen time is the first moment of the next window. With a window of 60 seconds and a
    // clock at 125 s, it would be (2 + 1) * 60 = 180 s.
    setClock(() => now)
    // another instance on the same database
    const other = await buildApp({ store: svc.store, dataDir: svc.dir, appDir: svc.dir, lineHosts: ['127.0.0.1:8801', '127.0.0.1:8802'], ...FAST, castSearch: r.searchAddress })
    try {
      const list = (app: typeof other, who: Record<string, string>) => app.inject({ method: 'POST', url: '/cast/list', payload: who }).then((res) => res.json())
      // Requests alternate between the two instances and use up the limit exactly. Each instance
      // sees only about half of them, so the refusals below can come only from a count shared
      // through the database.
      for (let i = 0; i < CAST_LIMIT.count; i++) expect(await list(i % 2 ? other : svc.app, DEVICE)).toMatchObject({ code: 1 })
      expect(await list(svc.app, DEVICE)).toEqual({ code: 0, msg: CAST_MSG.tooMany })
      expect(await list(other, DEVICE)).toEqual({ code: 0, msg: CAST_MSG.tooMany })
      // Play draws on the same count as list, and reports the refusal with its own failure code.
      expect((await inject('/cast/play', {}, { ...DEVICE, udn: r.udn, url: STREAM })).json()).toEqual({ code: 1, msg: CAST_MSG.tooMany })
      expect(r.calls).toEqual([])
      // The count belongs to the caller, so another device id still gets through in the same
      // window.
      expect(await list(svc.app, { user_uuid: `${DEVICE.user_uuid}-other` })).toMatchObject({ code: 1 })
      // One full window later the time is exactly the start of the next one, where the count
      // begins anew.
      now += CAST_LIMIT.seconds * 1000
      expect(await list(svc.app, DEVICE)).toMatchObject({ code: 1 })
    } finally {
      // The replaced clock is global to the process; left in place, it would freeze time for the
      // tests that follow.
      resetClock()
      await other.close()
    }
  })
})

describe('casting off', () => {
  it('is off by default: a search finds nothing and sends nothing', async () => {
    expect(fromEnv({}).castSearch).toBe('')
    // A renderer is running although the service is not told of it, so searches staying 0 shows
    // that no search reached it.
    const r = await startRenderer()
    const svc = await makeService(FAST)
    try {
      expect(await post(svc, '/cast/search')).toEqual({ code: 0, msg: '未找到投屏设备' })
      expect((await post(svc, '/cast/list')).data).toEqual([])
      expect((await post(svc, '/cast/play', { udn: r.udn, url: STREAM })).code).toBe(1)
      expect(r.searches).toBe(0)
    } finally {
      await svc.close()
      await r.close()
    }
  })

  // The rows lack a port, use a host name, use port 0, exceed 65535, and use an IPv6 address. The
  // error has to name the setting, so that whoever starts the service knows which one to correct.
  it.each(['239.255.255.250', 'tv.local:1900', '127.0.0.1:0', '127.0.0.1:70000', '[::1]:1900'])('refuses the search address %s at start', (text) => {
    expect(() => fromEnv({ QF_CAST_SEARCH: text })).toThrow(/QF_CAST_SEARCH/)
  })
})

// Any other service on the receiver's host: it must never hear from the control point.
async function startTrap(): Promise<{ port: number; requests: string[]; close: () => Promise<void> }> {
  const requests: string[] = []
  const server = http.createServer((req, res) => {
    // Each request is recorded before it is answered with a plausible SOAP reply, so a misdirected
    // call leaves a trace even if its sender took the answer for a success.
    requests.push(`${req.method} ${req.url}`)
    res.writeHead(200, { 'content-type': 'text/xml' })
    res.end('<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:PlayResponse xmlns:u="x"/></s:Body></s:Envelope>')
  })
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const port = (server.address() as AddressInfo).port
  return { port, requests, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

describe('where the control point may send', () => {
  let trap: Awaited<ReturnType<typeof startTrap>>
  beforeAll(async () => {
    trap = await startTrap()
  })
  afterAll(() => trap?.close())
  beforeEach(() => {
    trap.requests.length = 0
  })

  // Each receiver announces its description on its own port; `t` is the trap's port on the same host.
  const cases: [string, (t: number) => RendererOptions, string[]][] = [
    ['a control address on another port', (t) => ({ addresses: () => ({ control: `http://127.0.0.1:${t}/pay/notify` }) }), ['GET /description.xml']],
    ['a URLBase on another port', (t) => ({ addresses: () => ({ urlBase: `http://127.0.0.1:${t}/` }) }), ['GET /description.xml']],
    ['an event address on another port', (t) => ({ addresses: () => ({ event: `http://127.0.0.1:${t}/api/user/cancel` }) }), ['GET /description.xml']],
    ['a control address on another host', () => ({ addresses: (p) => ({ control: `http://127.0.0.2:${p}/upnp/control/AVTransport1` }) }), ['GET /description.xml']],
    ['an https control address', () => ({ addresses: (p) => ({ control: `https://127.0.0.1:${p}/upnp/control/AVTransport1` }) }), ['GET /description.xml']],
    ['a control address with credentials', () => ({ addresses: (p) => ({ control: `http://a:b@127.0.0.1:${p}/upnp/control/AVTransport1` }) }), ['GET /description.xml']],
    ['a description that redirects', (t) => ({ redirectDescription: () => `http://127.0.0.1:${t}/description.xml` }), ['GET /description.xml']],
    ['a LOCATION on another host than the reply', () => ({ httpHost: '127.0.0.2' }), []],
    ['an https LOCATION', () => ({ location: (p) => `https://127.0.0.1:${p}/description.xml` }), []],
  ]

  // The third column lists what the receiver itself may have been asked for. Bad addresses inside
  // a description show up only after it has been fetched once, while a bad LOCATION is rejected
  // before any HTTP request, hence the empty lists.
  it.each(cases)('drops a receiver with %s and never contacts it there', async (_what, opts, requests) => {
    const r = await startRenderer(opts(trap.port))
    // Built directly, without a service, so the outcome depends on the address rules alone and not
    // on routes or limits.
    const point = new ControlPoint({ search: parseSearchAddress(r.searchAddress), windowMs: 250, timeoutMs: 400 })
    try {
      expect(await point.search()).toEqual([])
      expect(r.searches).toBe(1)
      expect(r.requests).toEqual(requests)
      // A dropped receiver must not be playable either, even for a caller who already knows its
      // udn.
      expect((await point.play(r.udn, STREAM)).ok).toBe(false)
      expect(trap.requests).toEqual([])
      expect(r.calls).toEqual([])
    } finally {
      await r.close()
    }
  })

  it('keeps a receiver whose addresses all name its announced origin, absolute or relative', async () => {
    // The event address is relative and resolves against the base, so it ends up on the same
    // origin as the two absolute ones.
    const r = await startRenderer({ addresses: (p) => ({ urlBase: `http://127.0.0.1:${p}/`, control: `http://127.0.0.1:${p}/ctl`, event: 'evt' }) })
    const point = new ControlPoint({ search: parseSearchAddress(r.searchAddress), windowMs: 250, timeoutMs: 400 })
    try {
      expect(await point.search()).toEqual([{ name: r.friendlyName, udn: r.udn }])
      expect(await point.play(r.udn, STREAM)).toEqual({ ok: true })
      // The two posts to /ctl are SetAVTransportURI and Play.
      expect(r.requests).toEqual(['GET /description.xml', 'POST /ctl', 'POST /ctl'])
    } finally {
      await r.close()
    }
  })

  it('reads the base, control and event addresses of a description', () => {
    const location = new URL('http://192.168.1.20:49152/description.xml')
    const xml = (base: string, control: string, event: string) =>
      `<root xmlns="urn:schemas-upnp-org:device-1-0">${base ? `<URLBase>${base}</URLBase>` : ''}<device><friendlyName>TV</friendlyName><UDN>uuid:1</UDN>` +
      `<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${control}</controlURL>` +
      `${event ? `<eventSubURL>${event}</eventSubURL>` : ''}</service></serviceList></device></root>`
    // Puts the control address first, then the other addresses the description names: the base, if
    // given, and the event address. The caller needs all of them, since one on a foreign origin is
    // enough to drop the receiver.
    const read = (base: string, c: string, e = '') => {
      const d = parseDescription(xml(base, c, e), location)!
      return [d.controlURL.href, ...d.otherURLs.map((u) => u.href)]
    }
    expect(read('', 'ctl/avt')).toEqual(['http://192.168.1.20:49152/ctl/avt'])
    // With a URLBase, relative addresses resolve against it and not against the LOCATION, which is
    // why the port is 8080 here and not 49152.
    expect(read('http://192.168.1.20:8080/', '/avt', 'evt')).toEqual(['http://192.168.1.20:8080/avt', 'http://192.168.1.20:8080/', 'http://192.168.1.20:8080/evt'])
  })

  // The columns are the configured search address, the announced LOCATION, the host the reply came
  // from, and the accepted origin or null. A unicast search fixes the host in advance, so loopback
  // is allowed when configured. Multicast accepts only the host that replied, and only a local
  // network one. Hosts are not resolved: localhost does not stand for 127.0.0.1. Port 80 is the
  // http default, so it disappears from the origin.
  it.each([
    ['unicast: the configured host', '192.168.1.20:1900', 'http://192.168.1.20:49152/d.xml', '192.168.1.20', 'http://192.168.1.20:49152'],
    ['unicast: another host', '192.168.1.20:1900', 'http://192.168.1.21:49152/d.xml', '192.168.1.20', null],
    ['unicast: a loopback receiver named on purpose', '127.0.0.1:1900', 'http://127.0.0.1:49152/d.xml', '127.0.0.1', 'http://127.0.0.1:49152'],
    ['unicast: a name for it', '127.0.0.1:1900', 'http://localhost:49152/d.xml', '127.0.0.1', null],
    ['multicast: the LAN host that replied', '239.255.255.250:1900', 'http://192.168.1.21/d.xml', '192.168.1.21', 'http://192.168.1.21'],
    ['multicast: a link-local host', '239.255.255.250:1900', 'http://169.254.3.4:80/d.xml', '169.254.3.4', 'http://169.254.3.4'],
    ['multicast: a host other than the one that replied', '239.255.255.250:1900', 'http://192.168.1.22/d.xml', '192.168.1.21', null],
    ['multicast: loopback', '239.255.255.250:1900', 'http://127.0.0.1:8801/d.xml', '127.0.0.1', null],
    ['multicast: another loopback address', '239.255.255.250:1900', 'http://127.1.2.3:8801/d.xml', '127.1.2.3', null],
    ['multicast: a public host', '239.255.255.250:1900', 'http://8.8.8.8/d.xml', '8.8.8.8', null],
    ['https', '192.168.1.20:1900', 'https://192.168.1.20/d.xml', '192.168.1.20', null],
    ['another scheme', '192.168.1.20:1900', 'ftp://192.168.1.20/d.xml', '192.168.1.20', null],
    ['credentials in the address', '192.168.1.20:1900', 'http://u:p@192.168.1.20/d.xml', '192.168.1.20', null],
    ['no address at all', '192.168.1.20:1900', 'not a url', '192.168.1.20', null],
  ])('a LOCATION from %s', (_what, address, location, from, origin) => {
    expect(receiverOrigin(location, parseSearchAddress(address)!, from)).toBe(origin)
  })

  it.each([
    ['the same port', 'http://192.168.1.20:49152/ctl', true],
    ['the default port written out', 'http://192.168.1.20:80/ctl', false],
    ['another port', 'http://192.168.1.20:8080/ctl', false],
    ['no port (80)', 'http://192.168.1.20/ctl', false],
    ['https on the same port', 'https://192.168.1.20:49152/ctl', false],
    ['another host', 'http://192.168.1.21:49152/ctl', false],
  ])('an address on %s as the LOCATION', (_what, url, allowed) => {
    // Scheme, host and port must all match. An address without a port means 80, which differs from
    // 49152.
    expect(mayContact(new URL(url), 'http://192.168.1.20:49152')).toBe(allowed)
  })
})

describe('one control point per process', () => {
  it('lets the app search on one line and play on another', async () => {
    const r = await startRenderer()
    const db = await freshDatabase()
    // Two lines on ports chosen by the system, reachable through svc.urls in the same order.
    const svc = await startService({ ports: [0, 0], ...db, ...FAST, castSearch: r.searchAddress })
    try {
      const form = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }
      expect(await (await fetch(`${svc.urls[0]}/cast/search`, { ...form, body: new URLSearchParams(DEVICE) })).json()).toMatchObject({ code: 1 })
      // The second line has not searched itself, so this play succeeds only if both lines share
      // the receivers that were found.
      const play = await fetch(`${svc.urls[1]}/cast/play`, { ...form, body: new URLSearchParams({ ...DEVICE, udn: r.udn, url: STREAM }) })
      expect(await play.json()).toMatchObject({ code: 0 })
      expect(r.calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play'])
    } finally {
      await svc.close()
      await r.close()
      // The database is dropped last, after the service that uses it has closed.
      await db.drop()
    }
  })
})

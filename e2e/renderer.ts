// A UPnP media renderer on loopback, standing in for a television: it answers SSDP searches by
// unicast, serves its device description and records the AVTransport actions it is sent.
import dgram from 'node:dgram'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RendererCall {
  action: string
  /** the SOAPACTION header as sent */
  soapAction: string
  /** the action's arguments (text, unescaped) */
  args: Record<string, string>
}

/**
 * Fixed for the renderer's lifetime. The callbacks receive the HTTP port because the system picks
 * it at start, so a caller cannot know it beforehand.
 */
export interface RendererOptions {
  friendlyName?: string
  udn?: string
  /** address the description and control server listens on (default 127.0.0.1) */
  httpHost?: string
  /** LOCATION sent in search replies; default the description on `httpHost` */
  location?: (httpPort: number) => string
  /** addresses the description names instead of its usual relative ones */
  addresses?: (httpPort: number) => { urlBase?: string; control?: string; event?: string }
  /** answer the description request with a 302 to this address */
  redirectDescription?: (httpPort: number) => string
}

/**
 * A live object: calls, searches and requests grow as traffic arrives, and fault, stall and answer
 * may be set or cleared between requests. If several name the same action, stall wins, then fault,
 * then answer.
 */
export interface Renderer {
  /** "127.0.0.1:<udp port>": what QF_CAST_SEARCH is set to */
  searchAddress: string
  friendlyName: string
  udn: string
  /** the AVTransport actions received, in order */
  calls: RendererCall[]
  /** M-SEARCH messages received */
  searches: number
  /** every HTTP request, as "METHOD path" */
  requests: string[]
  /** answer this action with a UPnP fault (e.g. 716 "Resource not found") */
  fault: { action: string; code: number; description: string } | null
  /** never answer this action (a receiver that hangs) */
  stall: string | null
  /** answer this action with this reply instead (a location header makes it a redirect) */
  answer: { action: string; status: number; body: string; location?: string } | null
  close(): Promise<void>
}

export const RENDERER_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1'
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1'
const CONTROL_PATH = '/upnp/control/AVTransport1'

/**
 * One pass over the input, so the ampersands it inserts are not escaped again.
 */
const esc = (s: string) => s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string)
/**
 * Also a single pass: a doubly escaped text loses one level only. Decimal and hexadecimal
 * references both work, so #65 and #x41 each give A.
 */
const unesc = (s: string) =>
  s.replace(/&(lt|gt|amp|apos|quot|#\d+|#x[\da-f]+);/gi, (_m, e: string) =>
    e[0] === '#' ? String.fromCodePoint(e[1].toLowerCase() === 'x' ? parseInt(e.slice(2), 16) : Number(e.slice(1))) : ({ lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' } as Record<string, string>)[e.toLowerCase()],
  )

/**
 * named affects AVTransport alone; the other services keep fixed paths. With the default addresses
 * the server answers just the description and the AVTransport control path, so the SCPD, event and
 * other control addresses listed here give 404.
 */
function description(name: string, udn: string, named: { urlBase?: string; control?: string; event?: string } = {}): string {
  const avt = (path: string) => path === 'AVTransport'
  const service = (type: string, id: string, path: string) =>
    `<service><serviceType>urn:schemas-upnp-org:service:${type}:1</serviceType><serviceId>urn:upnp-org:serviceId:${id}</serviceId>` +
    `<SCPDURL>/upnp/${path}.xml</SCPDURL><controlURL>${esc(avt(path) ? named.control ?? CONTROL_PATH : `/upnp/control/${path}1`)}</controlURL>` +
    `<eventSubURL>${esc(avt(path) && named.event ? named.event : `/upnp/event/${path}1`)}</eventSubURL></service>`
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>' +
    (named.urlBase ? `<URLBase>${esc(named.urlBase)}</URLBase>` : '') +
    `<device><deviceType>${RENDERER_TYPE}</deviceType><friendlyName>${esc(name)}</friendlyName><manufacturer>Loopback</manufacturer>` +
    `<modelName>Renderer stand-in</modelName><UDN>${esc(udn)}</UDN><serviceList>` +
    service('AVTransport', 'AVTransport', 'AVTransport') +
    service('ConnectionManager', 'ConnectionManager', 'ConnectionManager') +
    service('RenderingControl', 'RenderingControl', 'RenderingControl') +
    '</serviceList></device></root>'
  )
}

const soap = (inner: string) =>
  '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
  `<s:Body>${inner}</s:Body></s:Envelope>`

const faultBody = (code: number, description: string) =>
  soap(
    '<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
      `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${esc(description)}</errorDescription></UPnPError>` +
      '</detail></s:Fault>',
  )

/** The action's element and its arguments, read from a SOAP body. */
function parseAction(xml: string): { action: string; args: Record<string, string> } | null {
  // The back-reference requires the closing element to match the action's name, with any prefix. A
  // u:Play holding InstanceID 0 and Speed 1 gives action Play with those two as string arguments.
  // A Body prefix other than s or soap gives null.
  const m = /<s(?:oap)?:Body[^>]*>\s*<(?:\w+:)?(\w+)[^>]*>([\s\S]*?)<\/(?:\w+:)?\1>\s*<\/s(?:oap)?:Body>/i.exec(xml)
  if (!m) return null
  const args: Record<string, string> = {}
  // Group 1 is set for an element with a closing tag, group 3 for a self-closing one, which counts
  // as an empty string. Argument elements with a prefix or attributes are not matched, and a
  // repeated name keeps its last value.
  for (const a of m[2].matchAll(/<(\w+)>([\s\S]*?)<\/\1>|<(\w+)\s*\/>/g)) args[a[1] ?? a[3]] = a[1] ? unesc(a[2]) : ''
  return { action: m[1], args }
}

/**
 * HTTP starts first because search replies must carry its port, then UDP. The promise resolves
 * once both are bound, and the caller must call close to release them.
 */
export async function startRenderer(opts: RendererOptions = {}): Promise<Renderer> {
  const friendlyName = opts.friendlyName ?? '客厅的电视'
  const udn = opts.udn ?? 'uuid:5f1c8e2a-7b3d-4c6e-9a0f-00000000a11c'
  const httpHost = opts.httpHost ?? '127.0.0.1'
  const stalled = new Set<http.ServerResponse>()

  // Created before the sockets because their handlers write to it; searchAddress and close get
  // their real values at the end.
  const r: Renderer = {
    searchAddress: '',
    friendlyName,
    udn,
    calls: [],
    searches: 0,
    requests: [],
    fault: null,
    stall: null,
    answer: null,
    close: async () => undefined,
  }

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    // Recorded before any routing, so requests that end in 404 are listed too, without their query
    // string.
    r.requests.push(`${req.method} ${path}`)
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const xml = (type: string, status: number, body: string) => {
        // The length must be in bytes: the default name has 5 characters but takes 15 bytes in
        // UTF-8.
        res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) })
        res.end(body)
      }
      if (req.method === 'GET' && path === '/description.xml') {
        if (opts.redirectDescription) {
          res.writeHead(302, { location: opts.redirectDescription(httpPort) })
          return res.end()
        }
        return xml('text/xml; charset="utf-8"', 200, description(friendlyName, udn, opts.addresses?.(httpPort)))
      }
      // A control address may be absolute or relative. The dummy base merely lets a relative one
      // be parsed; just the path is compared.
      if (req.method !== 'POST' || path !== new URL(opts.addresses?.(httpPort).control ?? CONTROL_PATH, 'http://x').pathname) return xml('text/plain', 404, 'not found')
      const call = parseAction(Buffer.concat(chunks).toString('utf8'))
      if (!call) return xml('text/xml; charset="utf-8"', 500, faultBody(401, 'Invalid Action'))
      // Recorded before the reply is chosen, so stalled and faulted actions count as well. A body
      // that cannot be parsed has already been answered with error 401 and is not recorded.
      r.calls.push({ action: call.action, soapAction: String(req.headers.soapaction ?? ''), args: call.args })
      if (r.stall === call.action) {
        // The response is left open and remembered so that close can destroy it.
        stalled.add(res)
        return
      }
      if (r.fault?.action === call.action) return xml('text/xml; charset="utf-8"', 500, faultBody(r.fault.code, r.fault.description))
      if (r.answer?.action === call.action) {
        res.writeHead(r.answer.status, { 'content-type': 'text/xml; charset="utf-8"', ...(r.answer.location ? { location: r.answer.location } : {}) })
        return res.end(r.answer.body)
      }
      xml('text/xml; charset="utf-8"', 200, soap(`<u:${call.action}Response xmlns:u="${AVT}"></u:${call.action}Response>`))
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system pick a free port, so several renderers can run side by side.
    server.listen(0, httpHost, () => resolve())
  })
  const httpPort = (server.address() as AddressInfo).port
  const location = opts.location ? opts.location(httpPort) : `http://${httpHost}:${httpPort}/description.xml`

  const udp = dgram.createSocket('udp4')
  udp.on('message', (msg, from) => {
    const text = msg.toString('utf8')
    if (!/^M-SEARCH \* HTTP\/1\.1\r?\n/i.test(text)) return
    // A search without an ST header gives an empty string and is ignored like any unsupported
    // target; neither gets a reply nor raises the count.
    const st = /^ST:\s*(.+?)\s*$/im.exec(text)?.[1] ?? ''
    if (st !== RENDERER_TYPE && st !== 'ssdp:all' && st !== 'upnp:rootdevice') return
    r.searches++
    // A search for everything gets a single reply naming the renderer type; other accepted targets
    // are echoed.
    const answer = st === 'ssdp:all' ? RENDERER_TYPE : st
    // The two empty strings at the end make the join finish with a blank line, which ends the
    // headers.
    const reply = [
      'HTTP/1.1 200 OK',
      'CACHE-CONTROL: max-age=1800',
      'EXT:',
      `LOCATION: ${location}`,
      'SERVER: Linux/6 UPnP/1.0 RendererStandIn/1.0',
      `ST: ${answer}`,
      `USN: ${udn}::${answer}`,
      '',
      '',
    ].join('\r\n')
    udp.send(reply, from.port, from.address)
  })
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject)
    udp.bind(0, '127.0.0.1', () => resolve())
  })
  r.searchAddress = `127.0.0.1:${udp.address().port}`
  // Connections are cut before waiting, because the server's close callback does not run while one
  // is open. Call this once: closing a closed UDP socket throws.
  r.close = async () => {
    for (const res of stalled) res.destroy()
    udp.close()
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return r
}

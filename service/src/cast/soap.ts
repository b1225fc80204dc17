import { XMLParser, XMLValidator } from 'fast-xml-parser'
import { ReceiverError, receiverRequest } from './http'

export function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string)
}

export function envelope(serviceType: string, action: string, args: [string, string][]): string {
  const body = args.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join('')
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}></s:Body></s:Envelope>`
  )
}

/** Minimal DIDL-Lite for the stream: some renderers refuse a URI without an item to show. */
export function didlFor(url: string, title: string): string {
  const type = /\.m3u8(\?|#|$)/i.test(url) ? 'application/vnd.apple.mpegurl' : 'video/mp4'
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    `<item id="0" parentID="-1" restricted="1"><dc:title>${escapeXml(title)}</dc:title><upnp:class>object.item.videoItem</upnp:class>` +
    `<res protocolInfo="http-get:*:${type}:*">${escapeXml(url)}</res></item></DIDL-Lite>`
  )
}

const faultParser = new XMLParser({ ignoreAttributes: true, removeNSPrefix: true, parseTagValue: false, htmlEntities: false })

/** errorCode and errorDescription of a UPnP SOAP fault, when the reply is one. */
export function faultOf(xml: string): { code: string; description: string } | null {
  try {
    const doc = faultParser.parse(xml) as { Envelope?: { Body?: { Fault?: { detail?: { UPnPError?: Record<string, unknown> } } } } }
    const fault = doc.Envelope?.Body?.Fault
    if (!fault) return null
    const e = fault.detail?.UPnPError ?? {}
    return { code: String(e.errorCode ?? '').trim(), description: String(e.errorDescription ?? '').trim() }
  } catch {
    return null
  }
}

/**
 * Whether a reply acknowledges `action`: well-formed XML whose one root is a SOAP Envelope with a
 * Body holding `<action>Response`. Anything else (an empty 200, a web page, another action's
 * answer) is no proof the receiver took the stream.
 */
export function acknowledges(xml: string, action: string): boolean {
  if (!xml.trim() || XMLValidator.validate(xml) !== true) return false
  try {
    const doc = faultParser.parse(xml) as Record<string, unknown>
    const roots = Object.keys(doc).filter((k) => k !== '?xml')
    const body = (doc.Envelope as { Body?: unknown } | undefined)?.Body
    return roots.length === 1 && roots[0] === 'Envelope' && !!body && typeof body === 'object' && `${action}Response` in body && !('Fault' in body)
  } catch {
    return false
  }
}

/** One SOAP action; resolves when the receiver acknowledged it, throws ReceiverError with a readable text otherwise. */
export async function soapCall(controlURL: URL, serviceType: string, action: string, args: [string, string][], timeoutMs: number): Promise<void> {
  const reply = await receiverRequest(
    controlURL,
    {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset="utf-8"', soapaction: `"${serviceType}#${action}"` },
      body: envelope(serviceType, action, args),
    },
    timeoutMs,
  )
  if (reply.status === 200 && acknowledges(reply.text, action)) return
  const f = faultOf(reply.text)
  if (!f && reply.status === 200) throw new ReceiverError(`设备未确认 ${action}`)
  const detail = f ? [f.code, f.description].filter(Boolean).join(' ') : `HTTP ${reply.status}`
  throw new ReceiverError(`设备拒绝了 ${action}（${detail.slice(0, 120)}）`)
}

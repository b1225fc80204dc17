import { isIPv4 } from 'node:net'

/** Where M-SEARCH goes: one IPv4 address and port (a device, or the SSDP multicast group). */
export interface SearchAddress {
  host: string
  port: number
  /** 224.0.0.0/4: every device on the segment may answer */
  multicast: boolean
}

export const SSDP_GROUP = '239.255.255.250:1900'

/** "host:port" with an IPv4 address; empty means casting is off. Throws on anything else. */
export function parseSearchAddress(text: string | undefined): SearchAddress | null {
  const t = text?.trim() ?? ''
  if (!t || t === '0' || t === 'off') return null
  const m = /^([\d.]+):(\d{1,5})$/.exec(t)
  const port = m ? Number(m[2]) : 0
  if (!m || !isIPv4(m[1]) || port < 1 || port > 65535) {
    throw new Error(`QF_CAST_SEARCH must read <IPv4 address>:<port>, e.g. ${SSDP_GROUP}`)
  }
  const first = Number(m[1].split('.')[0])
  return { host: m[1], port, multicast: first >= 224 && first <= 239 }
}

/** Private (RFC 1918) and link-local IPv4 addresses: where receivers on the LAN live (not loopback). */
export function isLanAddress(host: string): boolean {
  if (!isIPv4(host)) return false
  const [a, b] = host.split('.').map(Number)
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
}

/**
 * The one origin a receiver may have the service contact, from its SSDP reply: the host the reply
 * came from and the port its LOCATION announced, plain http. Null refuses the receiver. With a
 * device's own address configured, that address only (loopback included: a receiver on this
 * machine named on purpose); with the multicast group, a private or link-local host only, since
 * anything on the segment may answer and must not point the service at itself or the internet.
 */
export function receiverOrigin(location: string, search: SearchAddress, replyFrom: string): string | null {
  let url: URL
  try {
    url = new URL(location)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' || url.username || url.password || url.hostname !== replyFrom) return null
  if (search.multicast ? !isLanAddress(replyFrom) : replyFrom !== search.host) return null
  return url.origin
}

/**
 * Whether an address a receiver named (its description, URLBase, control or event address) lies
 * on the receiver's own origin: same host, same port, http without credentials.
 */
export function mayContact(url: URL, origin: string): boolean {
  return url.protocol === 'http:' && !url.username && !url.password && url.origin === origin
}

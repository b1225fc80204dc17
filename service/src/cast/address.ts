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
  return { host: m[1], port, multicast: Number(m[1].split('.')[0]) >= 224 && Number(m[1].split('.')[0]) <= 239 }
}

/** Loopback, private (RFC 1918) and link-local IPv4 addresses: where receivers on the LAN live. */
export function isLanAddress(host: string): boolean {
  if (!isIPv4(host)) return false
  const [a, b] = host.split('.').map(Number)
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
}

/**
 * The one rule for every request the control point makes after the search (device descriptions,
 * SOAP calls): with a device's own address configured, only that address; with the multicast
 * group, only the LAN address the SSDP reply came from. A reply cannot point the service elsewhere.
 */
export function mayContact(url: URL, search: SearchAddress, replyFrom: string): boolean {
  if (url.protocol !== 'http:' || url.username || url.password) return false
  const host = url.hostname
  if (search.multicast) return host === replyFrom && isLanAddress(host)
  return host === search.host
}

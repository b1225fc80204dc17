import dgram from 'node:dgram'
import type { SearchAddress } from './address'

export const RENDERER_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1'

export interface SsdpReply {
  /** address the reply came from */
  from: string
  location: string
  usn: string
  st: string
}

export function searchMessage(to: SearchAddress, mx: number): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${to.host}:${to.port}`,
    'MAN: "ssdp:discover"',
    `MX: ${mx}`,
    `ST: ${RENDERER_TYPE}`,
    '',
    '',
  ].join('\r\n')
}

/** Headers of an SSDP search reply (an HTTP/1.1 200 status line), names in lower case; null otherwise. */
export function parseReply(text: string): Record<string, string> | null {
  const lines = text.split(/\r?\n/)
  if (!/^HTTP\/1\.[01] 200\b/i.test(lines[0] ?? '')) return null
  const headers: Record<string, string> = {}
  for (const line of lines.slice(1)) {
    const i = line.indexOf(':')
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
  }
  return headers
}

/**
 * Sends one M-SEARCH for media renderers to `to` (and nowhere else) and gathers the unicast
 * replies that arrive within `windowMs`, one per LOCATION. With a device's own address, replies
 * from any other address are ignored.
 */
export function search(to: SearchAddress, windowMs: number): Promise<SsdpReply[]> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4')
    const found = new Map<string, SsdpReply>()
    let timer: NodeJS.Timeout | undefined
    let settled = false
    const finish = (err?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.close()
      if (err) reject(err)
      else resolve([...found.values()])
    }
    socket.on('error', (e) => finish(e))
    socket.on('message', (msg, rinfo) => {
      if (!to.multicast && rinfo.address !== to.host) return
      const h = parseReply(msg.toString('utf8'))
      if (!h?.location || !h.st?.toLowerCase().startsWith('urn:schemas-upnp-org:device:mediarenderer:')) return
      if (!found.has(h.location) && found.size < 64) found.set(h.location, { from: rinfo.address, location: h.location, usn: h.usn ?? '', st: h.st })
    })
    socket.bind(0, () => {
      // MX tells devices how long they may wait at random before answering; keep it inside the window.
      const mx = Math.max(1, Math.min(2, Math.floor(windowMs / 1000)))
      socket.send(searchMessage(to, mx), to.port, to.host, (err) => {
        if (err) finish(err)
        else timer = setTimeout(() => finish(), windowMs)
      })
    })
  })
}

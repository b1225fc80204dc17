import { XMLParser } from 'fast-xml-parser'

export const AVTRANSPORT_PREFIX = 'urn:schemas-upnp-org:service:avtransport:'

export interface RendererInfo {
  name: string
  udn: string
  /** AVTransport's service type as the device names it (its version goes into SOAPACTION) */
  serviceType: string
  controlURL: URL
  /** every other address the description names for this device (URLBase, AVTransport's event address) */
  otherURLs: URL[]
}

// Names in a device description are plain text; entities beyond XML's own are not expanded.
const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  processEntities: true,
  htmlEntities: false,
  isArray: (name) => name === 'device' || name === 'service',
})

type Node = Record<string, unknown>
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
const list = (v: unknown): Node[] => (Array.isArray(v) ? v.filter((x): x is Node => !!x && typeof x === 'object') : [])

/** The root device and every embedded one, depth first. */
function devices(root: Node): Node[] {
  const out: Node[] = []
  const walk = (ds: Node[], depth: number) => {
    for (const d of ds) {
      out.push(d)
      if (depth < 4) walk(list((d.deviceList as Node | undefined)?.device), depth + 1)
    }
  }
  walk(list(root.device), 0)
  return out
}

/**
 * The first device of a description that has an AVTransport service: its friendly name, UDN and
 * control address (relative addresses resolve against URLBase, else the description's own).
 * Null when there is none, or the XML cannot be read.
 */
export function parseDescription(xml: string, location: URL): RendererInfo | null {
  let doc: Node
  try {
    doc = parser.parse(xml) as Node
  } catch {
    return null
  }
  const root = doc.root as Node | undefined
  if (!root || typeof root !== 'object') return null
  let base = location
  const named: URL[] = []
  const urlBase = text(root.URLBase)
  if (urlBase) {
    try {
      base = new URL(urlBase, location)
      named.push(base)
    } catch {
      /* a broken URLBase: the description's own address */
    }
  }
  for (const d of devices(root)) {
    const udn = text(d.UDN)
    const svc = list((d.serviceList as Node | undefined)?.service).find((s) => text(s.serviceType).toLowerCase().startsWith(AVTRANSPORT_PREFIX))
    const control = svc && text(svc.controlURL)
    if (!udn || !svc || !control) continue
    let controlURL: URL
    try {
      controlURL = new URL(control, base)
    } catch {
      continue
    }
    const otherURLs = [...named]
    const event = text(svc.eventSubURL)
    if (event) {
      try {
        otherURLs.push(new URL(event, base))
      } catch {
        /* never contacted */
      }
    }
    const name = text(d.friendlyName).replace(/\s+/g, ' ').slice(0, 100) || udn
    return { name, udn: udn.slice(0, 200), serviceType: text(svc.serviceType), controlURL, otherURLs }
  }
  return null
}

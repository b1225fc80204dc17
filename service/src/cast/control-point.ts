import { mayContact, receiverOrigin, type SearchAddress } from './address'
import { parseDescription } from './description'
import { ReceiverError, receiverRequest } from './http'
import { search } from './ssdp'
import { didlFor, soapCall } from './soap'

export interface Receiver {
  name: string
  udn: string
}

interface Found extends Receiver {
  serviceType: string
  controlURL: URL
}

export interface CastOptions {
  /** null: casting is off, every search finds nothing and nothing is sent */
  search: SearchAddress | null
  /** how long replies to one M-SEARCH are gathered */
  windowMs: number
  /** each request to a receiver (description, SOAP action) */
  timeoutMs: number
}

export type PlayResult = { ok: true } | { ok: false; msg: string }

/**
 * A UPnP AV control point. What the last search found is kept in this process only: casting
 * happens on the local network next to one service instance, and a search lasts seconds.
 */
export class ControlPoint {
  private found = new Map<string, Found>()
  private running: Promise<Receiver[]> | null = null

  constructor(private readonly opts: CastOptions) {}

  get enabled(): boolean {
    return this.opts.search !== null
  }

  /** The receivers of the last search. */
  list(): Receiver[] {
    return [...this.found.values()].map(({ name, udn }) => ({ name, udn }))
  }

  /** Searches anew (a search under way is joined) and replaces the list. */
  search(): Promise<Receiver[]> {
    this.running ??= this.runSearch().finally(() => {
      this.running = null
    })
    return this.running
  }

  private async runSearch(): Promise<Receiver[]> {
    const to = this.opts.search
    if (!to) {
      this.found.clear()
      return []
    }
    const replies = await search(to, this.opts.windowMs)
    const described = await Promise.all(
      replies.map(async (r): Promise<Found | null> => {
        const origin = receiverOrigin(r.location, to, r.from)
        if (!origin) return null
        const location = new URL(r.location)
        try {
          const reply = await receiverRequest(location, { method: 'GET' }, this.opts.timeoutMs)
          if (reply.status !== 200) return null
          const info = parseDescription(reply.text, location)
          // A device that names any address off its own origin is dropped whole, not just that address.
          if (!info || ![info.controlURL, ...info.otherURLs].every((u) => mayContact(u, origin))) return null
          return { name: info.name, udn: info.udn, serviceType: info.serviceType, controlURL: info.controlURL }
        } catch (e) {
          if (e instanceof ReceiverError) return null
          throw e
        }
      }),
    )
    this.found = new Map(described.filter((f): f is Found => f !== null).map((f) => [f.udn, f]))
    return this.list()
  }

  /** Hands an http(s) stream to a receiver of the last search: SetAVTransportURI, then Play. */
  async play(udn: string, mediaURL: string, title = ''): Promise<PlayResult> {
    const r = this.found.get(udn)
    if (!r) return { ok: false, msg: '未找到该投屏设备，请重新搜索' }
    const instance: [string, string] = ['InstanceID', '0']
    try {
      await soapCall(r.controlURL, r.serviceType, 'SetAVTransportURI', [instance, ['CurrentURI', mediaURL], ['CurrentURIMetaData', didlFor(mediaURL, title || '视频')]], this.opts.timeoutMs)
      await soapCall(r.controlURL, r.serviceType, 'Play', [instance, ['Speed', '1']], this.opts.timeoutMs)
      return { ok: true }
    } catch (e) {
      if (e instanceof ReceiverError) return { ok: false, msg: e.message }
      throw e
    }
  }
}

// The renderer stand-in behind the service's control point, and the /cast routes as the app's
// page reaches them: on another line than the one it was loaded from, under the app's policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { enterHome, openPhone, startSystem, type System } from './harness'
import { startRenderer, type Renderer } from './renderer'

let r: Renderer
let sys: System
beforeAll(async () => {
  r = await startRenderer()
  sys = await startSystem({ env: { QF_LAUNCH_ADS: 'none', QF_CAST_SEARCH: r.searchAddress, QF_CAST_WINDOW: '300' } })
})
afterAll(async () => {
  await sys?.close()
  await r?.close()
})

describe('casting through the service', () => {
  it('finds the stand-in and hands it the stream from the app page, across lines', async () => {
    const phone = await openPhone(sys, { kind: 'android', storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 1 } })
    try {
      await enterHome(phone)
      const stream = `${sys.urls[0]}/media/hls/1/index.m3u8`
      const replies = await phone.page.evaluate(
        async ({ base, stream }) => {
          // as the kit's backend sends them: form bodies, empty for the search
          const post = async (path: string, form: Record<string, string> = {}) => (await fetch(base + path, { method: 'POST', body: new URLSearchParams(form) })).json()
          const search = await post('/cast/search')
          const list = await (await fetch(`${base}/cast/list`)).json()
          const play = await post('/cast/play', { udn: list.data[0]?.udn ?? '', url: stream })
          return { search, list, play }
        },
        { base: sys.urls[1], stream },
      )
      expect(replies.search).toMatchObject({ code: 1 })
      expect(replies.list.data).toEqual([{ name: '客厅的电视', udn: r.udn }])
      expect(replies.play).toMatchObject({ code: 0 })
      expect(r.calls.map((c) => [c.action, c.args.CurrentURI])).toEqual([
        ['SetAVTransportURI', stream],
        ['Play', undefined],
      ])
      expect(phone.appErrors()).toEqual([])
    } finally {
      await phone.close()
    }
  })
})

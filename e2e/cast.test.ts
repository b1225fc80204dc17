// The renderer stand-in behind the service's control point, and the /cast routes as the app's
// page reaches them: on another line than the one it was loaded from, under the app's policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { enterHome, storageOf } from './harness'
import { journey } from './journey'
import { startRenderer, type Renderer } from './renderer'

let r: Renderer
beforeAll(async () => {
  r = await startRenderer()
})
// When startRenderer rejects, r is still unset; the ?. keeps the teardown from adding an error of
// its own.
afterAll(() => r?.close())
/**
 * The options are a function because r is set in beforeAll: a plain object would read
 * r.searchAddress while the module loads and throw.
 */
const { sys, open, close } = journey(() => ({ env: { QF_LAUNCH_ADS: 'none', QF_CAST_SEARCH: r.searchAddress, QF_CAST_WINDOW: '300' } }))

describe('casting through the service', () => {
  it('finds the stand-in and hands it the stream from the app page, across lines', async () => {
    const phone = await open({ kind: 'android', storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 1 } })
    try {
      await enterHome(phone)
      const stream = `${sys.urls[0]}/media/hls/1/index.m3u8`
      const device = (await storageOf(phone.page)).user_uuid
      expect(device).toEqual(expect.any(String))
      // The callback runs in the browser and can't see this scope, so the addresses and the device
      // id go in as its argument.
      const replies = await phone.page.evaluate(
        async ({ base, stream, device }) => {
          // as the kit's backend sends them: form bodies with the app's device id
          const post = async (path: string, form: Record<string, string> = {}) =>
            (await fetch(base + path, { method: 'POST', body: new URLSearchParams({ user_uuid: device, ...form }) })).json()
          const search = await post('/cast/search')
          const list = await post('/cast/list')
          // An empty list sends an empty udn, so the expectations below report the failure instead
          // of a TypeError here.
          const play = await post('/cast/play', { udn: list.data[0]?.udn ?? '', url: stream })
          return { search, list, play }
        },
        { base: sys.urls[1], stream, device: String(device) },
      )
      // The codes have no common meaning: a search that worked answers 1, a play that worked
      // answers 0.
      expect(replies.search).toMatchObject({ code: 1 })
      expect(replies.list.data).toEqual([{ name: '客厅的电视', udn: r.udn }])
      expect(replies.play).toMatchObject({ code: 0 })
      expect(r.calls.map((c) => [c.action, c.args.CurrentURI])).toEqual([
        ['SetAVTransportURI', stream],
        ['Play', undefined],
      ])
      expect(phone.appErrors()).toEqual([])
    } finally {
      await close(phone)
    }
  })

  it("refuses another site's form post to play, as the browser sends it", async () => {
    const phone = await open({ kind: 'android', storage: { API_DOMAIN: sys.urls, API_DOMAIN_INDEX: 1 } })
    const before = r.calls.length
    try {
      await enterHome(phone)
      const page = await phone.context.newPage()
      const field = (name: string, value: string) => `<input type="hidden" name="${name}" value="${value}">`
      await page.route('http://elsewhere.test/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body:
            `<form method="post" action="${sys.urls[1]}/cast/play">` +
            field('user_uuid', 'some-device') +
            field('udn', r.udn) +
            field('url', 'http://elsewhere.test/ad.mp4') +
            '</form><script>document.forms[0].submit()</script>',
        }),
      )
      // Listening starts before goto, because the page submits its form as soon as it loads.
      const answered = page.waitForResponse((res) => res.url() === `${sys.urls[1]}/cast/play`)
      await page.goto('http://elsewhere.test/')
      const res = await answered
      expect(res.status()).toBe(403)
      expect(await res.json()).toMatchObject({ code: 1 })
      expect(r.calls.length).toBe(before)
    } finally {
      await close(phone)
    }
  })
})

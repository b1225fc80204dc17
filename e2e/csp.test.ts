// The content security policy is in force: markup that reaches a page cannot run code, in
// the app or in the web player, and no other origin can frame the app.
import { describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { until } from './harness'
import { journey } from './journey'

const { sys, open, openHome } = journey({ env: { QF_LAUNCH_ADS: 'none' } })
/** The browser reports each refusal in the console; every journey here provokes some. */
const refusals = { errors: [/Content Security Policy/] }

type Probe = { ran: string[]; violations: string[] }

/**
 * Tries what injected markup would try: an inline script, an inline event handler and a script from another origin (the service's other line). Reports what ran and the
 * directives the page reported as violated.
 */
async function tryInjections(target: Page | Frame, otherOrigin: string): Promise<Probe> {
  return target.evaluate(async (other) => {
    const w = window as unknown as { __ran?: string[] }
    w.__ran = []
    const violations: string[] = []
    document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`))
    const inline = document.createElement('script')
    inline.textContent = 'window.__ran.push("inline script")'
    document.body.append(inline)
    const img = document.createElement('div')
    img.innerHTML = '<img src="data:," alt="" onerror="window.__ran.push(\'event handler\')">'
    document.body.append(img)
    await new Promise<void>((resolve) => {
      const remote = document.createElement('script')
      remote.src = `${other}/ok.txt`
      remote.onload = remote.onerror = () => resolve()
      document.body.append(remote)
    })
    await new Promise((r) => setTimeout(r, 300))
    return { ran: w.__ran, violations: [...new Set(violations)].sort() }
  }, otherOrigin)
}

/** The first frame of the page that passes `test`, once there is one. */
async function frameWhere(page: Page, what: string, test: (f: Frame) => boolean): Promise<Frame> {
  const frame = await until(() => page.frames().find(test), what)
  if (!frame) throw new Error(`no ${what}`)
  return frame
}

const expected = (other: string) => ['script-src-attr inline', 'script-src-elem inline', `script-src-elem ${other}/ok.txt`].sort()

/** Every console error is the browser's report of one of the refusals. */
function expectOnlyReports(errors: string[]) {
  expect(errors.length).toBeGreaterThan(0)
  for (const e of errors) expect(e).toMatch(/Content Security Policy/)
}

describe('content security policy', () => {
  it('the app runs no injected script, event handler or script of another origin', async () => {
    const phone = await openHome({ allow: refusals })
    expect(phone.appErrors()).toEqual([])
    const probe = await tryInjections(phone.page, sys.urls[1])
    expect(probe.ran).toEqual([])
    expect(probe.violations).toEqual(expected(sys.urls[1]))
    expectOnlyReports(phone.appErrors())
  })

  it('the web player page runs none of them either, and still plays', async () => {
    const phone = await open({ path: 'dev/player.html', allow: refusals })
    const player = await frameWhere(phone.page, 'player page', (f) => f.url().includes('/static/html/player.html'))
    await player.waitForSelector('.art-video-player')
    await player.evaluate(() => document.querySelector('video')?.play())
    await until(async () => ((await player.evaluate(() => document.querySelector('video')?.currentTime)) ?? 0) > 0.2, 'playback')
    expect(phone.appErrors()).toEqual([])
    const probe = await tryInjections(player, sys.urls[1])
    expect(probe.ran).toEqual([])
    expect(probe.violations).toEqual(expected(sys.urls[1]))
    expectOnlyReports(phone.appErrors())
  })

  it('a page of another origin cannot frame the app', async () => {
    // A stand-in site on another loopback port: another origin, as local as the app.
    const site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${sys.urls[0]}/"></iframe>`))
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
    try {
      const phone = await open({ path: 'ok.txt', allow: refusals })
      await phone.page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`)
      // The refused frame shows the browser's error page, never the app.
      const top = phone.page.mainFrame()
      const frame = await frameWhere(phone.page, 'frame', (f) => f !== top && f.url() !== 'about:blank')
      expect(frame.url()).toMatch(/^chrome-error:/)
      expect(await frame.evaluate(() => !!document.querySelector('#app')).catch(() => false)).toBe(false)
    } finally {
      site.close()
    }
  })
})

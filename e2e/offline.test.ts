// The installed app without a network: after one visit online the service worker holds the app
// shell, so the app opens offline and its splash offers the downloads. Service calls never come
// from the worker.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { enterHome, until, waitForPage, type Phone } from './harness'
import { journey } from './journey'

const SPLASH = 'pages/splash/splash'
const DOWNLOADS = 'pages/user/download'
const WATCH_OFFLINE = '离线观看'
const OFFLINE_TOAST = '网络不可用，请检查网络设置'
// the completed downloads, as the download engine keeps them: the JSON text of a list of paths
const FINISHED = JSON.stringify(['_doc/Video/山河-第01集_7_0_hd.mp4'])

const { open, sys } = journey({ env: { QF_LAUNCH_ADS: 'none' } })
let phone: Phone
const responses: Response[] = []

// one phone for the file: each journey goes on from what the one before installed
beforeAll(async () => {
  phone = await open({ serviceWorkers: true })
  phone.page.on('response', (r) => void responses.push(r))
})

const pathOf = (r: Response) => new URL(r.url()).pathname
const since = (n: number) => responses.slice(n)

/** The worker's state once it is active, and what its precache holds (paths). */
function workerState(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    if (!reg) return { state: 'none', script: '', caches: [] as string[], precached: [] as string[] }
    const names = await caches.keys()
    const precache = names.find((n) => n.includes('precache'))
    const keys = precache ? await (await caches.open(precache)).keys() : []
    return {
      state: String(reg.active?.state),
      script: reg.active ? new URL(reg.active.scriptURL).pathname : '',
      caches: names,
      precached: keys.map((k) => new URL(k.url).pathname),
    }
  })
}

describe('the app opens without a network', () => {
  it('a first visit online installs the worker with the app shell and nothing of the service', async () => {
    const { page } = phone
    await enterHome(phone)
    await until(async () => (await workerState(page)).state === 'activated', 'an active worker')
    const sw = await workerState(page)
    expect(sw.script).toBe('/sw.js')
    // one precache and no runtime cache
    expect(sw.caches).toHaveLength(1)
    expect(sw.precached).toEqual(expect.arrayContaining(['/index.html', '/static/html/player.html', '/manifest.webmanifest', '/icons/icon-192.png']))
    const chunks = sw.precached.filter((p) => p.startsWith('/assets/'))
    expect(chunks.some((p) => /\/player-[\w-]{8}\.js$/.test(p))).toBe(true)
    expect(chunks.some((p) => p.endsWith('.css'))).toBe(true)
    expect(sw.precached.filter((p) => /^\/(api|media|covers|uploads|dns-query|resolve|ok\.txt)\b/.test(p))).toEqual([])
    expect(sw.precached.filter((p) => p.startsWith('/dev/'))).toEqual([])

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null
    })
    expect(manifest).toMatchObject({ name: 'Quillfen', lang: 'zh-CN', display: 'standalone', start_url: './' })
    expect(phone.appErrors()).toEqual([])
  })

  it('online, the worker serves the shell and every service call still goes to the network', async () => {
    const { page } = phone
    await page.evaluate((v) => localStorage.setItem('Download-Success', v), JSON.stringify(FINISHED))
    const from = responses.length
    const doc = await page.reload()
    expect(doc?.fromServiceWorker()).toBe(true)
    await enterHome(phone)
    // covers and a probe, asked for by the controlled page itself
    await page.evaluate(async () => {
      await fetch('/ok.txt', { cache: 'no-store' })
      await fetch('/covers/adv/launch-1.svg')
    })
    await until(() => since(from).some((r) => pathOf(r) === '/covers/adv/launch-1.svg'), 'the cover reply')
    const service = since(from).filter((r) => /^\/(api|covers|ok\.txt)\b/.test(pathOf(r)))
    expect(service.map(pathOf)).toEqual(expect.arrayContaining(['/api/app/init', '/api/app/home', '/ok.txt', '/covers/adv/launch-1.svg']))
    expect(service.filter((r) => r.fromServiceWorker()).map(pathOf)).toEqual([])
    expect(since(from).filter((r) => pathOf(r).startsWith('/assets/') && !r.fromServiceWorker()).map(pathOf)).toEqual([])
    // downloads exist, but the lines answer: the splash went on as always
    expect(phone.splashTexts().filter((t) => t.includes(WATCH_OFFLINE))).toEqual([])
    expect(phone.appErrors()).toEqual([])
  })

  it('offline, the app opens from the worker, its splash offers the downloads, and the tap opens them', async () => {
    const { page, context } = phone
    const toastsBefore = phone.toasts().length
    await context.setOffline(true)
    const doc = await page.reload()
    expect(doc?.status()).toBe(200)
    expect(doc?.fromServiceWorker()).toBe(true)
    const splash = await waitForPage(page, SPLASH)
    const button = splash.getByRole('button', { name: WATCH_OFFLINE })
    await button.waitFor({ state: 'visible' })
    // the launch init could not be sent: the transport's message for a device without a network
    await phone.waitForTrace('toast', OFFLINE_TOAST)
    expect(phone.toasts().slice(toastsBefore)).toContain(OFFLINE_TOAST)

    // the web player page is in the shell too; what belongs to the service is not
    const offline = await page.evaluate(async () => {
      const status = (url: string) => fetch(url).then((r) => r.status, () => 'failed')
      return { player: await status('./static/html/player.html'), probe: await status('/ok.txt'), api: await status('/api/app/init') }
    })
    expect(offline).toEqual({ player: 200, probe: 'failed', api: 'failed' })

    await button.tap()
    await waitForPage(page, DOWNLOADS)
    expect(await page.locator(`[data-page="${SPLASH}"]`).count()).toBe(0)
    expect(phone.appErrors()).toEqual([])
    await context.setOffline(false)
  })

  it('offline with a damaged finished list: the list is rebuilt from the files, 离线观看 is offered and every episode is listed', async () => {
    const { page, context } = phone
    const warnings: string[] = []
    page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())))
    const names = ['山河-第01集_7_0_hd.mp4', '山河-第02集_7_1_hd.mp4']
    await page.evaluate(async (files) => {
      const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc', { create: true })
      const video = await doc.getDirectoryHandle('Video', { create: true })
      for (const name of files) {
        const w = await (await video.getFileHandle(name, { create: true })).createWritable()
        await w.write(new Uint8Array(4096))
        await w.close()
      }
      localStorage.setItem('Download-Success', '{"toString":1}')
    }, names)
    await context.setOffline(true)
    try {
      await page.reload()
      const splash = await waitForPage(page, SPLASH)
      const button = splash.getByRole('button', { name: WATCH_OFFLINE })
      await button.waitFor({ state: 'visible' })
      await button.tap()
      const shown = await waitForPage(page, DOWNLOADS)
      await shown.locator('[data-test="download-tab"]', { hasText: '历史下载' }).tap()
      await expect.poll(() => shown.locator('[data-test="download-name"]').allTextContents()).toEqual(names)
      const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('Download-Success') ?? 'null') as unknown)
      expect(kept).toEqual(names.map((n) => `_doc/Video/${n}`))
      expect(warnings.some((w) => /Download-Success rebuilt/.test(w))).toBe(true)
      expect(phone.appErrors()).toEqual([])
    } finally {
      await context.setOffline(false)
    }
  })
})

describe('the manifest link', () => {
  // The worker plugin adds it to every page of the build by a relative address; from the pages in
  // folders of their own it named a file that is not there (a 404 at each load).
  it('is on the app page alone, and names the manifest the service has', async () => {
    const links: Record<string, string[]> = {}
    for (const page of ['', 'static/html/player.html', 'dev/player.html', 'dev/downloads.html']) {
      const url = `${sys.urls[0]}/${page}`
      const res = await fetch(url)
      expect(res.status, url).toBe(200)
      const html = await res.text()
      links[page] = [...html.matchAll(/<link\s+rel="manifest"\s+href="([^"]+)"/g)].map((m) => new URL(m[1], url).pathname)
    }
    expect(links).toEqual({ '': ['/manifest.webmanifest'], 'static/html/player.html': [], 'dev/player.html': [], 'dev/downloads.html': [] })
    expect((await fetch(`${sys.urls[0]}/manifest.webmanifest`)).status).toBe(200)
  })
})

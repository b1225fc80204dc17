/*
 * Checks the caching rules of the app's service worker: which addresses it must leave to the
 * network, which belong to the app, how updates take over and what gets precached. The address
 * lists are run through both neverCached and the navigation deny list, as a request can be
 * answered from either the cache or the fallback page.
 */
import { describe, expect, it } from 'vitest'
import { appWorkerOptions, NAVIGATE_FALLBACK_DENYLIST, neverCached } from '../build/appWorker'

const SERVICE = [
  '/api/app/init',
  '/api/user/qrcode?code=ab',
  '/api/upload/save',
  '/dns-query?name=lines.test&type=TXT',
  '/resolve?name=lines.test&type=16',
  '/ok.txt',
  '/ok.txt?t=1',
  '/media/clip-a/clip.mp4',
  '/media/clip-a/hls/index.m3u8',
  '/covers/vod/5.enc',
  '/uploads/shot.png',
]
/**
 * Includes near misses such as "/okay", "/resolved.html" and "/apis", which a loose prefix match
 * on the service paths would wrongly catch.
 */
const APP = ['/', '/index.html', '/?platform=ios', '/static/html/player.html', '/assets/kit-cUpOP8hY.js', '/okay', '/resolved.html', '/apis']

describe('what the app worker keeps', () => {
  it.each(SERVICE)('never answers %s from its cache, nor with the app page', (url) => {
    expect(neverCached(url)).toBe(true)
    expect(NAVIGATE_FALLBACK_DENYLIST.some((re) => re.test(url))).toBe(true)
  })

  it.each(APP)('treats %s as part of the app', (url) => expect(neverCached(url)).toBe(false))

  it('answers navigations to the app with its page, and to the build\'s own files with the files', () => {
    const denied = (url: string) => NAVIGATE_FALLBACK_DENYLIST.some((re) => re.test(url))
    expect(['/', '/index.html', '/?platform=ios'].filter(denied)).toEqual([])
    // Built files are denied the fallback, otherwise navigating to one would show the app page
    // instead.
    expect(['/static/html/player.html', '/sw.js', '/workbox-2fbc6a65.js', '/manifest.webmanifest', '/dev/player.html'].every(denied)).toBe(true)
  })

  it('lets a new version wait for the next start: no taking over a running app', () => {
    const wb = appWorkerOptions.workbox!
    expect([appWorkerOptions.registerType, wb.skipWaiting, wb.clientsClaim]).toEqual(['prompt', false, false])
  })

  it('keeps no runtime cache and drops any service file that a pattern would have precached', async () => {
    const wb = appWorkerOptions.workbox!
    expect(wb.runtimeCaching).toEqual([])
    const entries = ['index.html', 'ok.txt', 'media/clip.mp4', 'assets/app-Ab3_x-9Z.js'].map((url) => ({ url, revision: '1', size: 1 }))
    const transform = wb.manifestTransforms![0]
    const out = await transform(entries, undefined)
    expect(out.manifest.map((e) => e.url)).toEqual(['index.html', 'assets/app-Ab3_x-9Z.js'])
    // Two of the four entries are dropped, with as many warnings.
    expect(out.warnings).toHaveLength(2)
  })
})

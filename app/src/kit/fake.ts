// In-memory platform for unit tests: installFakeKit() swaps every backend for a
// recording fake and returns handles to steer and inspect it.
import type { HttpReply, HttpRequest } from './contract'
import { setBackends } from './platform'
import { resetStack } from './stack'
import { setAdsBackend } from './native'
import { setNearBackend } from './viewport'
import { setCastBackend } from './cast'
import { createFakeCast, type FakeCast } from './castFake'
import { createFakeDevice, type FakeDevice } from './deviceFake'
import { createFakeUi, type FakeUi } from './uiFake'
import { createFakeViewport, type FakeViewport } from './viewportFake'
import { createMemoryFiles, setFilesBackend, type MemoryFiles } from './files'
import { installFakeDownloads, type FakeDownloads } from './downloads-fake'

export type { FakeCast } from './castFake'
export type { FakeDevice } from './deviceFake'
export type { FakeUi } from './uiFake'
export type { FakeViewport } from './viewportFake'

export interface FakeHttp {
  /** answers each request; throw (or reject) to act as a network failure */
  handler: (req: HttpRequest) => HttpReply | Promise<HttpReply>
  calls: HttpRequest[]
}

export interface FakeAds {
  interstitials: string[]
  rewarded: string[]
  /** what a rewarded video reports */
  watchedToEnd: boolean
}

export interface FakeKit {
  storage: Map<string, string>
  http: FakeHttp
  ui: FakeUi
  device: FakeDevice
  ads: FakeAds
  viewport: FakeViewport
  /** casting receivers to find and the plays they got */
  cast: FakeCast
  /** the private documents area */
  files: MemoryFiles
  /** the download manager (see downloads-fake) */
  downloads: FakeDownloads
  /** clears every record and setting and closes every page */
  reset(): void
  /** puts the browser backends back */
  uninstall(): void
}

const noHandler = (req: HttpRequest): HttpReply => {
  throw new Error(`fake http: no handler for ${req.method} ${req.url}`)
}

export function installFakeKit(): FakeKit {
  const storage = new Map<string, string>()
  const http: FakeHttp = { handler: noHandler, calls: [] }
  const fakeUi = createFakeUi()
  const fakeDevice = createFakeDevice()
  const ads: FakeAds = { interstitials: [], rewarded: [], watchedToEnd: true }

  const restore = setBackends({
    storage: {
      getItem: (k) => (storage.has(k) ? (storage.get(k) as string) : null),
      setItem: (k, v) => void storage.set(k, String(v)),
      removeItem: (k) => void storage.delete(k),
    },
    http: async (req) => {
      http.calls.push(req)
      return http.handler(req)
    },
    ui: fakeUi.backend,
    device: fakeDevice.backend,
  })
  const prevAds = setAdsBackend({
    showInterstitial: async (unit) => void ads.interstitials.push(unit),
    showRewardedVideo: async (unit) => {
      ads.rewarded.push(unit)
      return { watchedToEnd: ads.watchedToEnd }
    },
  })
  const fakeViewport = createFakeViewport()
  const prevNear = setNearBackend(fakeViewport.backend)
  const fakeCast = createFakeCast()
  const prevCast = setCastBackend(fakeCast.backend)
  const files = createMemoryFiles()
  const prevFiles = setFilesBackend(files.backend)
  const fakeDownloads = installFakeDownloads()
  resetStack()

  const kit: FakeKit = {
    storage,
    http,
    ui: fakeUi.state,
    device: fakeDevice.state,
    ads,
    viewport: fakeViewport.state,
    cast: fakeCast.state,
    files,
    downloads: fakeDownloads.downloads,
    reset() {
      storage.clear()
      http.handler = noHandler
      http.calls.length = 0
      fakeUi.reset()
      fakeDevice.reset()
      Object.assign(ads, { watchedToEnd: true })
      ads.interstitials.length = ads.rewarded.length = 0
      fakeViewport.reset()
      fakeCast.reset()
      files.clear()
      fakeDownloads.downloads.reset()
      resetStack()
    },
    uninstall() {
      restore()
      setAdsBackend(prevAds)
      setNearBackend(prevNear)
      setCastBackend(prevCast)
      setFilesBackend(prevFiles)
      fakeDownloads.uninstall()
      resetStack()
    },
  }
  return kit
}

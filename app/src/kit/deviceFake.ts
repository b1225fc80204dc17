// The device for unit tests: settings to steer it and records of what the app asked of it.
import type { DeviceBackend, NetworkStatus, NetworkType, PlatformName } from './contract'
import { isOpenableUrl } from './backends/device'

export interface FakeDevice {
  platform: PlatformName
  proxy: boolean
  network: NetworkType
  deviceId: string
  dnd: boolean
  restarts: number
  /** addresses handed to the system (allowed ones only) */
  opened: string[]
  /** addresses refused by the scheme rule */
  refused: string[]
  clipboard: string
  volume: number
  brightness: number
  orientation: 'portrait' | 'landscape' | null
  fullscreen: boolean
  navigationBarHidden: boolean
  /** pictures saved to the album (file names) */
  saved: string[]
  /** makes the next saves fail, as a refused album permission does */
  saveFails: boolean
  /** changes the network and sends a change notice to every listener */
  setNetwork(type: NetworkType): void
}

export function createFakeDevice(): { state: FakeDevice; backend: DeviceBackend; reset(): void } {
  const netListeners = new Set<(s: NetworkStatus) => void>()
  // The device as a fresh fake starts, and as reset() leaves it (lists are emptied in place).
  const deviceDefaults = () => ({
    platform: 'android' as PlatformName,
    proxy: false,
    network: 'wifi' as NetworkType,
    deviceId: 'fake-device-0001',
    dnd: false,
    restarts: 0,
    clipboard: '',
    volume: 1,
    brightness: 1,
    orientation: null,
    fullscreen: false,
    navigationBarHidden: false,
    saveFails: false,
  })
  const dev: FakeDevice = {
    ...deviceDefaults(),
    opened: [],
    refused: [],
    saved: [],
    setNetwork(type) {
      dev.network = type
      const s: NetworkStatus = { isConnected: type !== 'none', networkType: type }
      for (const l of [...netListeners]) l(s)
    },
  }

  const device: DeviceBackend = {
    platform: () => dev.platform,
    deviceId: () => dev.deviceId,
    networkType: async () => dev.network,
    onNetworkChange(cb) {
      netListeners.add(cb)
      return () => netListeners.delete(cb)
    },
    proxySet: () => dev.proxy,
    restart: () => {
      dev.restarts++
    },
    openExternal(url) {
      if (!isOpenableUrl(url)) {
        dev.refused.push(url)
        return false
      }
      dev.opened.push(url)
      return true
    },
    setClipboard: async (t) => {
      dev.clipboard = t
    },
    getVolume: () => dev.volume,
    setVolume: (v) => {
      dev.volume = Math.min(1, Math.max(0, v))
    },
    getBrightness: () => dev.brightness,
    setBrightness: (v) => {
      dev.brightness = Math.min(1, Math.max(0, v))
    },
    lockOrientation: async (o) => {
      dev.orientation = o
    },
    unlockOrientation: () => {
      dev.orientation = null
    },
    enterFullscreen: async () => {
      dev.fullscreen = true
    },
    exitFullscreen: async () => {
      dev.fullscreen = false
    },
    dndGranted: () => dev.dnd,
    openDndSettings: () => undefined,
    saveImageToAlbum: async (_p, filename = 'picture.png') => {
      if (dev.saveFails) throw new Error('album permission refused')
      dev.saved.push(filename)
    },
    setNavigationBarHidden: (h) => {
      dev.navigationBarHidden = h
    },
  }

  return {
    state: dev,
    backend: device,
    reset() {
      Object.assign(dev, deviceDefaults())
      dev.opened.length = dev.refused.length = dev.saved.length = 0
      netListeners.clear()
    },
  }
}

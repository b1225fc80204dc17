/*
 * Gives the rest of the app one constant device object whose methods look up backends.device at
 * the moment of each call. Callers can therefore import it once and hold on to it while the
 * backend behind it changes.
 */
import type { DeviceBackend } from './contract'
import { backends } from './platform'

export { isOpenableUrl, platformFromUserAgent, registerVolumeControl } from './backends/device'
export type { VolumeControl } from './backends/device'

// Forwards to whichever backend is installed, so a fake swapped in later is seen.
export const device: DeviceBackend = {
  platform: () => backends.device.platform(),
  deviceId: () => backends.device.deviceId(),
  networkType: () => backends.device.networkType(),
  // The returned unsubscribe function comes from the backend installed at that moment; swapping
  // backends later does not move the listener across.
  onNetworkChange: (cb) => backends.device.onNetworkChange(cb),
  proxySet: () => backends.device.proxySet(),
  restart: () => backends.device.restart(),
  openExternal: (url) => backends.device.openExternal(url),
  setClipboard: (t) => backends.device.setClipboard(t),
  getVolume: () => backends.device.getVolume(),
  setVolume: (v) => backends.device.setVolume(v),
  getBrightness: () => backends.device.getBrightness(),
  setBrightness: (v) => backends.device.setBrightness(v),
  lockOrientation: (o) => backends.device.lockOrientation(o),
  unlockOrientation: () => backends.device.unlockOrientation(),
  enterFullscreen: () => backends.device.enterFullscreen(),
  exitFullscreen: () => backends.device.exitFullscreen(),
  dndGranted: () => backends.device.dndGranted(),
  openDndSettings: () => backends.device.openDndSettings(),
  // An omitted file name is passed on as undefined, so the backend's own default name applies.
  saveImageToAlbum: (p, f) => backends.device.saveImageToAlbum(p, f),
  setNavigationBarHidden: (h) => backends.device.setNavigationBarHidden(h),
}

import type { DeviceBackend } from '../contract'

/** What the web player bridge offers so device volume means the player's volume. */
export interface VolumeControl {
  get(): number
  set(v: number): void
}
let volumeControl: VolumeControl | null = null
let memoryVolume = 1
export function registerVolumeControl(c: VolumeControl | null): void {
  volumeControl = c
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0)

let brightness = 1

/** Volume, brightness, orientation, full screen and the system bars, as far as a browser has them. */
export function browserScreen(): Pick<
  DeviceBackend,
  | 'getVolume'
  | 'setVolume'
  | 'getBrightness'
  | 'setBrightness'
  | 'lockOrientation'
  | 'unlockOrientation'
  | 'enterFullscreen'
  | 'exitFullscreen'
  | 'setNavigationBarHidden'
> {
  return {
    getVolume() {
      return volumeControl ? clamp01(volumeControl.get()) : memoryVolume
    },
    setVolume(v) {
      const x = clamp01(v)
      if (volumeControl) volumeControl.set(x)
      else memoryVolume = x
    },
    getBrightness() {
      return brightness
    },
    setBrightness(v) {
      // Keep a floor so the screen never goes fully black.
      brightness = Math.max(0.1, clamp01(v))
      const root = document.getElementById('app')
      if (root) root.style.filter = brightness >= 1 ? '' : `brightness(${brightness})`
    },
    async lockOrientation(o) {
      const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      try {
        await so?.lock?.(o)
      } catch {
        /* not supported outside full screen on most browsers */
      }
    },
    unlockOrientation() {
      try {
        screen.orientation?.unlock?.()
      } catch {
        /* nothing locked */
      }
    },
    async enterFullscreen() {
      try {
        if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.()
      } catch {
        /* refused without a user gesture */
      }
    },
    async exitFullscreen() {
      try {
        if (document.fullscreenElement) await document.exitFullscreen()
      } catch {
        /* already left */
      }
    },
    setNavigationBarHidden() {
      /* browsers have no system navigation bar to hide */
    },
  }
}

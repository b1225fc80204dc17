// Touches on the video: a tap toggles the controls once the video has played; in page
// full screen a horizontal swipe seeks 5 s per move event and a vertical swipe changes
// the brightness (left half) or the volume (right half) through the host's level panel.
import type Artplayer from 'artplayer'
import { moveDirection } from './direction'

export interface TouchOptions {
  volumeShow(left: boolean): void
  volumeChange(left: boolean, change: number): void
  volumeHidden(): void
}

export const TAP_TOGGLE_DELAY = 100
export const SWIPE_SEEK_SECONDS = 5

export function TouchPlugin(o: TouchOptions) {
  return function TouchPlugin(art: Artplayer) {
    let played = false
    let startX = 0
    let startY = 0
    let left = false
    let seeked = false
    let levelChanged = false
    const tapTimers = new Set<ReturnType<typeof setTimeout>>()

    const markPlayed = () => {
      if (art.isReady) played = true
    }
    art.on('video:play', markPlayed)
    art.on('video:playing', markPlayed)

    const layer = art.layers.add({
      name: 'hidden_layer',
      html: '',
      style: { position: 'absolute', inset: '0', zIndex: '0', background: 'transparent' },
    })
    if (!layer) return { name: 'TouchPlugin' }

    const isLocked = () => !!(art as unknown as { isLock: boolean | number }).isLock

    art.proxy(layer, 'touchstart', (ev) => {
      const t = (ev as TouchEvent).touches[0]
      if (!t) return
      if (played) {
        // Later than the player's own touch handling, so its state is the one toggled.
        const timer = setTimeout(() => {
          tapTimers.delete(timer)
          if (art.isDestroy) return
          art.controls.show = !art.controls.show
        }, TAP_TOGGLE_DELAY)
        tapTimers.add(timer)
      }
      startX = t.pageX
      startY = t.pageY
      left = startX < window.innerWidth / 2
      seeked = false
      levelChanged = false
    })

    art.proxy(layer, 'touchmove', (ev) => {
      if (!art.fullscreenWeb) return
      const t = (ev as TouchEvent).touches[0]
      if (!t) return
      const dir = moveDirection(t.pageX - startX, t.pageY - startY)
      if (dir === 'up' || dir === 'down') {
        if (seeked) return
        levelChanged = true
        o.volumeShow(left)
        const change = Math.min(1, Math.max(-1, (startY - t.pageY) / window.innerHeight))
        o.volumeChange(left, change)
      } else if (dir === 'left' || dir === 'right') {
        if (isLocked() || levelChanged) return
        seeked = true
        if (dir === 'left') art.backward = SWIPE_SEEK_SECONDS
        else art.forward = SWIPE_SEEK_SECONDS
      }
    })

    art.proxy(layer, 'touchend', () => {
      if (!art.fullscreenWeb) return
      if (levelChanged) o.volumeHidden()
    })

    art.on('destroy', () => {
      for (const t of tapTimers) clearTimeout(t)
      tapTimers.clear()
    })

    return { name: 'TouchPlugin' }
  }
}

// The app's controls over the player: the layers over the picture and the control bar
// (controls.ts), the episode and rate lists (lists.ts) and the keyboard (keys.ts).
import type Artplayer from 'artplayer'
import { addBar, addLayers, controlStates, createAirplay, createScreen } from './controls'
import { bindKeys } from './keys'
import { addLists, controlAdder } from './lists'
import type { XVodOptions } from './xvodOptions'

export { AIRPLAY_UNAVAILABLE, KEY_SEEK_SECONDS, LABEL, RATES, type XVodOptions } from './xvodOptions'

export interface XVodApi {
  name: 'XVodPlugin'
  toggleScreen(): void
  onFullscreenWeb(state: boolean): void
}

export function XVodPlugin(o: XVodOptions) {
  return function XVodPlugin(art: Artplayer): XVodApi {
    const screen = createScreen(art, o)
    const airplay = createAirplay(art, o, screen)
    const layers = addLayers(art, o, screen, airplay.click)
    // the control bar's right-hand side, in order: the lists, then the bar's own items
    const addControl = controlAdder(art)
    const lists = addLists(art, o, addControl)
    const bar = addBar(art, o, screen, addControl)
    bindKeys(art, lists)
    const states = controlStates(art, o, layers, bar, lists)

    // artplayer reports play/pause only for its own calls; the video's events cover taps
    // on the picture, the end of the video and pauses by the system too.
    art.on('video:play', () => states.onPlayState(true))
    art.on('video:playing', () => o.playingCallBack(true))
    art.on('video:pause', () => states.onPlayState(false))
    art.on('loading', states.onLoading)
    art.on('control', states.onControl)
    art.on('fullscreenWeb', states.onFullscreenWeb)
    art.on('aspectRatio', states.onAspectRatio)
    art.on('pip', (state) => o.playpip(!!state))
    art.on('video:timeupdate', () => o.timeupdateCallBack(art.currentTime))
    art.on('video:loadedmetadata', airplay.watch)

    return { name: 'XVodPlugin', toggleScreen: screen.toggle, onFullscreenWeb: states.onFullscreenWeb }
  }
}

// The message protocol between the app's PlayerBridge and the web player page.
// Both sides import these shapes so a renamed field breaks the build, not playback.

export interface PlayEpisode {
  name: string
  url: string
  badge?: { value: string }
}

export interface AdRecord {
  adv_image?: string
  adv_link?: string
  [key: string]: unknown
}

/** What the player page hands to `loadData` (the bridge adds `isScreen`). */
export interface LoadRecord {
  adData: AdRecord | Record<string, never>
  url: string
  title: string
  pic: string
  playList: PlayEpisode[]
  videoEpisodes: number
  isios: boolean
  /** saved position in seconds, or '' when none */
  currentTime: number | string
  isScreen?: boolean
  pauseShowAd?: string
}

export interface VolumeInfo {
  volume: number
  light: number
}

export interface AlertRecord {
  type: string
  title: string
  cancel: string
  confirm: string
}

/** The web page's functions the app may call, with their argument. */
export interface PlayerCommands {
  loadData: LoadRecord
  pause: Record<string, never>
  destroy: Record<string, never>
  callFullScreen: boolean
  updateVolumeInfo: VolumeInfo
  showAlert: AlertRecord
  hideAlert: undefined
  /** The browser has no device volume: the bridge's stand-in sets the video's volume. */
  setDeviceVolume: number
}
export type CommandName = keyof PlayerCommands

export type LevelKind = 'light' | 'volume'

/** Messages the web page posts to the app. */
export type PlayerMessage =
  | { action: 'bridgeReady' }
  | { action: 'getVolumeInfo' }
  | { action: 'fullscreen'; fullscreen: boolean }
  | { action: 'back' }
  | { action: 'share' }
  | { action: 'airplay' }
  /** a word for the viewer, shown as the app's toast (the page is an iframe: a native
   * dialog there would stop the page and look like no part of the app) */
  | { action: 'notice'; text: string }
  | { action: 'playpip'; pipstate: boolean }
  | { action: 'switchPlayIndex'; index: number; url: string }
  | { action: 'updatePlaying'; playing: boolean }
  | { action: 'videoNext' }
  | { action: 'timeUpdate'; timeUpdate: number }
  | { action: 'err'; err: unknown }
  | { action: 'volumeChange'; type: LevelKind; rate: string }
  | { action: 'alertClick'; type: string; isCancel: boolean }
  | { action: 'adsClick'; url: string }
  | { action: 'log'; log: string }
  | { action: 'console'; log: string }

export type PlayerAction = PlayerMessage['action']

export const DND_ALERT_TYPE = 'NOTIFICATION_SERVICE'

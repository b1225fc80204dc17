// What the app's controls plug-in is given, and the names and steps its parts share.
import type { PlayEpisode } from '@/components/player/protocol'

export interface XVodOptions {
  title: string
  playList: PlayEpisode[]
  playIndex: number
  pauseShowAd: boolean
  isios: boolean
  handleScreen: boolean
  forwardUrl: string
  backwardUrl: string
  state_play: string
  state_stop: string
  share: string
  airplay: string
  aspectRatio_s: string
  aspectRatio_n: string
  loading: string
  lock: string
  unlock: string
  back: string
  pip: string
  fullscreen_in: string
  fullscreen_out: string
  backClick(): void
  airplayClick(): void
  /** a word for the viewer, shown by the app */
  notice(text: string): void
  shareClick(): void
  switchPlayIndex(index: number, url: string): void
  playingCallBack(state: boolean): void
  playpip(state: boolean): void
  fullscreenCallBack(state: boolean): void
  timeupdateCallBack(seconds: number): void
  /** the host page's pause-ad box */
  showPauseAd(show: boolean): void
}

export const RATES: ReadonlyArray<{ label: string; rate: number }> = [
  { label: '0.5x', rate: 0.5 },
  { label: '0.75X', rate: 0.75 },
  { label: '1X', rate: 1 },
  { label: '1.25X', rate: 1.25 },
  { label: '1.5X', rate: 1.5 },
  { label: '2.0X', rate: 2 },
]

/** Seconds the arrow keys and the seek buttons move. */
export const KEY_SEEK_SECONDS = 10

/** Accessible names of the icon controls (the screen and play names change with the state). */
export const LABEL = {
  back: '返回',
  backward: '快退10秒',
  forward: '快进10秒',
  play: '播放',
  pause: '暂停',
  airplay: '投屏',
  share: '分享',
  aspectRatio: '画面铺满',
  lock: '锁定',
  episodes: '选集',
  rate: '倍速',
  pip: '画中画',
  fullscreen: '全屏',
  exitFullscreen: '退出全屏',
  next: '下一集',
  progress: '播放进度',
  mute: '静音',
} as const

export const AIRPLAY_UNAVAILABLE = 'AirPlay不可用, 请检查设备蓝牙/网络连接, 或重启当前设备'

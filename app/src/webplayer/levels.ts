// The level panel's state: starting and current levels of volume and brightness, and
// the 100 ms throttle on "volumeChange" messages (the bar itself follows every move).
import type { LevelKind, PlayerMessage } from '@/components/player/protocol'

export const LEVEL_POST_INTERVAL = 100

export function rateText(level: number): string {
  return Math.min(1, Math.max(0, level)).toFixed(2)
}

export function barPercent(level: number): number {
  return level <= 0 ? 0 : Math.min(100, level * 100)
}

export interface LevelView {
  promptShown(): boolean
  panelShown(): boolean
  show(kind: LevelKind, percent: number): void
  setBar(percent: number): void
  hide(): void
}

export class Levels {
  readonly start: Record<LevelKind, number> = { volume: 0, light: 0 }
  readonly current: Record<LevelKind, number> = { volume: 0, light: 0 }
  private kind: LevelKind | null = null
  private lastPost = 0
  /** a level the throttle held back, sent when the finger lifts */
  private unsent: { kind: LevelKind; level: number } | null = null

  constructor(
    private readonly view: LevelView,
    private readonly post: (msg: PlayerMessage) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  update(volume: unknown, light: unknown): void {
    const v = toLevel(volume)
    const l = toLevel(light)
    this.start.volume = this.current.volume = v
    this.start.light = this.current.light = l
  }

  volumeShow = (left: boolean): void => {
    if (this.view.promptShown()) {
      // The prompt asks for access: a held-back level would only ask again.
      this.unsent = null
      this.volumeHidden()
      return
    }
    const kind: LevelKind = left ? 'light' : 'volume'
    const wasShown = this.view.panelShown()
    this.kind = kind
    if (!wasShown) this.view.show(kind, barPercent(this.current[kind]))
  }

  volumeChange = (left: boolean, change: number): void => {
    const kind: LevelKind = left ? 'light' : 'volume'
    const level = this.start[kind] + change
    this.current[kind] = level
    if (this.view.panelShown() && this.kind === kind) this.view.setBar(barPercent(level))
    const now = this.now()
    if (now - this.lastPost > LEVEL_POST_INTERVAL) {
      this.post({ action: 'volumeChange', type: kind, rate: rateText(level) })
      this.lastPost = now
      this.unsent = null
    } else {
      this.unsent = { kind, level }
    }
  }

  volumeHidden = (): void => {
    // The panel showed the last level: the device must end there too.
    if (this.unsent) {
      this.post({ action: 'volumeChange', type: this.unsent.kind, rate: rateText(this.unsent.level) })
      this.lastPost = this.now()
      this.unsent = null
    }
    this.post({ action: 'getVolumeInfo' })
    this.kind = null
    this.view.hide()
    this.view.setBar(0)
  }
}

function toLevel(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0
}

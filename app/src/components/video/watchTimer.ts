// Counts the seconds the player reports playing during one visit of the player page.
// The count drives the 30-minute watch task and the end of a VIP trial.

export const TASK_SECONDS = 1800

export interface WatchTimerOptions {
  /** whether the player last reported playing */
  playing(): boolean
  /** trial length in seconds while a trial runs, else 0 */
  trialSeconds(): number
  onTask(): void
  onTrialEnd(): void
}

export function createWatchTimer(o: WatchTimerOptions) {
  let playTime = 0
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  function tick(): void {
    if (o.playing()) playTime++
    if (playTime === TASK_SECONDS) o.onTask()
    const trial = o.trialSeconds()
    if (trial > 0 && playTime >= trial) o.onTrialEnd()
    // past the task the count has no more use; each showing of the page still gives one tick
    if (playTime > TASK_SECONDS) stop()
  }
  return {
    start(): void {
      stop()
      timer = setInterval(tick, 1000)
    },
    stop,
    get running(): boolean {
      return timer !== undefined
    },
    get playTime(): number {
      return playTime
    },
  }
}
export type WatchTimer = ReturnType<typeof createWatchTimer>

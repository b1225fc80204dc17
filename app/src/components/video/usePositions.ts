// History and positions: an episode cleared for this visit enters the history and counts a
// hit; the player's time reports are saved under the episode it holds.
import { ServiceApi } from '@/utils/api'
import { addHistory, positionKey, savePosition } from '@/utils/history'
import type { PlayerPageContext } from './pageContext'

export function usePositions(ctx: PlayerPageContext, deps: { showBelowFold(): void }) {
  const { s } = ctx
  /** position key of the episode the player holds; its time reports are saved there */
  let loadedKey = ''

  function currentKey(): string {
    const ep = ctx.episode()
    return positionKey(ctx.vodId(), ctx.source()?.key ?? '', s.videoEpisodes, ep?.name ?? '')
  }
  /** The player now holds the current episode: its key, to read the saved position under. */
  function hold(): string {
    loadedKey = currentKey()
    return loadedKey
  }
  /** The player holds nothing any more. */
  function release(): void {
    loadedKey = ''
  }

  // Until the next episode is loaded the player still plays (and reports) the previous one.
  function saveVideoCurrentTime(seconds: number): void {
    deps.showBelowFold()
    ctx.machine.send({ type: 'time' })
    if (loadedKey) savePosition(loadedKey, seconds)
  }

  function cleared(index: number): void {
    ctx.looked.add(index)
    ServiceApi.app.updateHits(s.id, 1).catch(() => undefined)
    const ep = ctx.episodes()[index]
    addHistory(s.id, index, ep?.name ?? '')
  }

  return { hold, release, saveVideoCurrentTime, cleared }
}
export type PlayerPositions = ReturnType<typeof usePositions>

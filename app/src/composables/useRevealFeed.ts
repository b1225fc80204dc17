// State shared by the home tabs that load one reply and then show it a step at
// a time as the user scrolls: first load, retry, pull-to-refresh and the
// delayed reveal step.
import { onBeforeUnmount, ref } from 'vue'
import { REVEAL_DELAY } from './reveal'

export interface RevealFeedOptions<R> {
  /** The main request. */
  fetch: () => Promise<R>
  /** Takes a reply in; false when it is not usable (the tab keeps what it had). */
  apply: (reply: R) => boolean
  /**
   * A request sent with the main one; the load ends when both have. It must not
   * reject. It yields true when its reply put something on screen: that lifts
   * the cover early, but only the main reply marks the tab loaded.
   */
  alongside?: () => Promise<boolean | void>
  /** Puts the reveal progress back to its start before a refresh reloads. */
  restart: () => void
}

export function useRevealFeed<R>(opts: RevealFeedOptions<R>) {
  const loaded = ref(false)
  const failed = ref(false)
  const refreshing = ref(false)
  const revealing = ref(false)
  /** the main reply has been taken in at least once */
  let mainLoaded = false
  let loadingNow = false
  let timer: ReturnType<typeof setTimeout> | undefined

  /** Runs one reveal step after the delay, unless one is already pending. */
  function step(run: () => void) {
    if (revealing.value) return
    revealing.value = true
    timer = setTimeout(() => {
      run()
      revealing.value = false
    }, REVEAL_DELAY)
  }

  // a failed main list puts the cover back with its retry, even over a carousel
  function mainFailed() {
    failed.value = !mainLoaded
    loaded.value = mainLoaded
  }

  async function load() {
    loadingNow = true
    failed.value = false
    const side = opts.alongside?.().then((shown) => {
      if (shown && !failed.value) loaded.value = true
    })
    try {
      const r = await opts.fetch()
      if (opts.apply(r)) {
        mainLoaded = true
        loaded.value = true
      } else mainFailed()
    } catch {
      mainFailed()
    } finally {
      // a failed main request also ends the indicator; nothing else changes
      refreshing.value = false
      if (side) await side
      loadingNow = false
    }
  }

  function init() {
    if (!mainLoaded && !loadingNow) void load()
  }

  function refresh() {
    // a step still pending would apply the old progress to the new reply
    clearTimeout(timer)
    revealing.value = false
    opts.restart()
    void load()
  }

  onBeforeUnmount(() => clearTimeout(timer))

  return { loaded, failed, refreshing, revealing, step, init, refresh }
}

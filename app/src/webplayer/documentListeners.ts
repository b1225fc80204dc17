// artplayer's full-screen code adds `fullscreenchange`/`fullscreenerror` listeners to
// `document` (once a player's metadata has loaded) and never removes them; each one
// holds its whole player (video element, layers, hls.js) alive after destroy. This
// notes which player each such listener was added for, so the page can remove a
// player's listeners when it destroys that player.
const FULLSCREEN_EVENT = /^(webkit|moz|ms)?fullscreen(change|error)$/i

type Added = [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined]

export interface FullscreenListeners {
  /** removes the listeners added while `owner` was the current player */
  release(owner: object): void
  /** puts back the document's own addEventListener */
  stop(): void
}

export function trackFullscreenListeners(current: () => object | null, doc: Document = document): FullscreenListeners {
  const byOwner = new Map<object, Added[]>()
  const original = doc.addEventListener
  doc.addEventListener = function (
    this: Document,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    const owner = listener && FULLSCREEN_EVENT.test(type) ? current() : null
    if (owner && listener) byOwner.set(owner, [...(byOwner.get(owner) ?? []), [type, listener, options]])
    return original.call(this, type, listener as EventListenerOrEventListenerObject, options)
  } as Document['addEventListener']
  return {
    release(owner) {
      for (const [type, listener, options] of byOwner.get(owner) ?? []) doc.removeEventListener(type, listener, options)
      byOwner.delete(owner)
    },
    stop() {
      delete (doc as { addEventListener?: unknown }).addEventListener
    },
  }
}

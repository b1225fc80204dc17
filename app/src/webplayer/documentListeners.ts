// artplayer's full-screen code adds `fullscreenchange`/`fullscreenerror` listeners to
// `document` while a player is built and never removes them; each one holds the whole
// player (video element, layers, hls.js) alive after destroy. This records the
// full-screen listeners added to `document` during a build so the page can remove them
// when that player is destroyed.
const FULLSCREEN_EVENT = /^(webkit|moz|ms)?fullscreen(change|error)$/i

export interface Recorded<T> {
  value: T
  /** removes the recorded listeners; safe to call more than once */
  release(): void
}

export function recordFullscreenListeners<T>(build: () => T, doc: Document = document): Recorded<T> {
  const added: Array<[string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined]> = []
  const original = doc.addEventListener
  doc.addEventListener = function (
    this: Document,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (listener && FULLSCREEN_EVENT.test(type)) added.push([type, listener, options])
    return original.call(this, type, listener as EventListenerOrEventListenerObject, options)
  } as Document['addEventListener']
  let value: T
  try {
    value = build()
  } finally {
    // Put back the document's own method (not a copy), so nothing else sees the wrapper.
    if (Object.prototype.hasOwnProperty.call(doc, 'addEventListener')) delete (doc as { addEventListener?: unknown }).addEventListener
    if (doc.addEventListener !== original) doc.addEventListener = original
  }
  return {
    value,
    release() {
      for (const [type, listener, options] of added.splice(0)) doc.removeEventListener(type, listener, options)
    },
  }
}

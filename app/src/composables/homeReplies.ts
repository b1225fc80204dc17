// The home tab's first replies, asked for while the splash waits, so the tab
// draws as soon as it opens instead of starting two round trips of its own.
// Each early reply is handed out once; later loads (retry, refresh) ask afresh.
import { ServiceApi } from '@/utils/api'

/** the category tab the home page opens on */
const FIRST_TAB = 0

type Early = {
  home?: ReturnType<typeof ServiceApi.app.home>
  slideshow?: ReturnType<typeof ServiceApi.app.slideshow>
  indexList?: ReturnType<typeof ServiceApi.app.indexList>
}
let early: Early = {}

const quiet = <T>(p: Promise<T>): Promise<T> => {
  // the taker handles a failure; until then it must not count as unhandled
  p.catch(() => undefined)
  return p
}

/** Starts the first tab's requests now (the splash calls this as its wait begins). */
export function prefetchHome(): void {
  early = {
    home: quiet(ServiceApi.app.home()),
    slideshow: quiet(ServiceApi.app.slideshow(FIRST_TAB)),
    indexList: quiet(ServiceApi.app.indexList(FIRST_TAB)),
  }
}

function take<K extends keyof Early>(key: K): Early[K] {
  const p = early[key]
  early[key] = undefined
  return p
}

export function homeReply() {
  return take('home') ?? ServiceApi.app.home()
}

export function slideshowReply(type: number) {
  return (type === FIRST_TAB && take('slideshow')) || ServiceApi.app.slideshow(type)
}

export function indexListReply(type: number) {
  return (type === FIRST_TAB && take('indexList')) || ServiceApi.app.indexList(type)
}

/** Drops replies nobody took (tests). */
export function resetHomeReplies(): void {
  early = {}
}

// Telling a view that an element has come near the visible part of its scrolling
// area, without asking for layout on the script thread (an IntersectionObserver).
export interface NearWatch {
  /** asks again even if nothing moved: a page that landed may not fill the view */
  recheck(): void
  stop(): void
}

export interface NearOptions {
  /** the scrolling area; the viewport when null */
  root?: Element | null
  /** how far outside the area counts as near, in pixels */
  margin?: number
}

export type NearBackend = (target: Element, opts: NearOptions, onNear: () => void) => NearWatch

// A scrolling area whose middle is off the screen (a swipe pane beside the one shown, or
// leaving in a swipe) is not the one in view: its contents changing must not count as near.
const onScreen = (r: DOMRectReadOnly | null) => {
  if (!r) return true
  const x = (r.left + r.right) / 2
  return x >= 0 && x <= window.innerWidth && r.bottom > 0 && r.top < window.innerHeight
}

const observerBackend: NearBackend = (target, opts, onNear) => {
  const io = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting && onScreen(e.rootBounds))) onNear()
    },
    { root: opts.root ?? null, rootMargin: `${opts.margin ?? 0}px 0px` },
  )
  io.observe(target)
  return {
    // observing again delivers a fresh first entry for the target
    recheck() {
      io.unobserve(target)
      io.observe(target)
    },
    stop: () => io.disconnect(),
  }
}

let backend: NearBackend = observerBackend

/** Calls onNear whenever the target comes within the margin of the visible area. */
export function watchNear(target: Element, opts: NearOptions, onNear: () => void): NearWatch {
  return backend(target, opts, onNear)
}

/** Swaps the implementation (the fake kit does); returns the previous one. */
export function setNearBackend(b: NearBackend | null): NearBackend {
  const prev = backend
  backend = b ?? observerBackend
  return prev
}

/**
 * The on-screen keyboard's height: how far the visual viewport's bottom sits above the
 * layout viewport's. Calls back on every change (0 once it is gone); returns the stop.
 */
export function watchKeyboard(onHeight: (px: number) => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null
  if (!vv) return () => {}
  const report = () => onHeight(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)))
  vv.addEventListener('resize', report)
  vv.addEventListener('scroll', report)
  report()
  return () => {
    vv.removeEventListener('resize', report)
    vv.removeEventListener('scroll', report)
  }
}

// Sideways strips (filter rows, topic cards, category tabs) inside a swipe area and a
// pull-down refresh: a sideways drag stays in the strip, so the swipe area does not change
// pane while the strip scrolls; an up-down drag goes on to the page, so a pull that starts
// on a strip still refreshes.
const LOCK_DISTANCE = 10

export function stripTouch() {
  let x = 0
  let y = 0
  let sideways: boolean | null = null
  return {
    start(e: TouchEvent) {
      const t = e.touches[0]
      if (!t) return
      x = t.clientX
      y = t.clientY
      sideways = null
    },
    move(e: TouchEvent) {
      const t = e.touches[0]
      if (!t) return
      if (sideways === null) {
        const dx = Math.abs(t.clientX - x)
        const dy = Math.abs(t.clientY - y)
        if (dx < LOCK_DISTANCE && dy < LOCK_DISTANCE) return
        sideways = dx > dy
      }
      if (sideways) e.stopPropagation()
    },
  }
}

// The service's one clock: every "now" in rules and stored times comes from here.

/** Milliseconds since the epoch. */
export const nowMs = (): number => Date.now()

/** Whole seconds since the epoch, the unit of every stored time. */
export const nowSeconds = (ms: number = nowMs()): number => Math.floor(ms / 1000)

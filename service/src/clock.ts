// The service's one clock: every "now" in rules and stored times comes from here, and so does the
// calendar day that daily allowances and counts belong to. Tests set it with `setClock`.

let source: () => number = () => Date.now()

/** Milliseconds since the epoch. */
export const nowMs = (): number => source()

/** Whole seconds since the epoch, the unit of every stored time. */
export const nowSeconds = (ms: number = nowMs()): number => Math.floor(ms / 1000)

/** Replaces the clock (milliseconds since the epoch), for tests. */
export function setClock(fn: () => number): void {
  source = fn
}

export function resetClock(): void {
  source = () => Date.now()
}

// The zone whose calendar days the rules count in; undefined: the process's own zone (TZ).
let zone: string | undefined
let format: Intl.DateTimeFormat | undefined

/** Sets the time zone of the service's calendar (an IANA name such as "Asia/Shanghai"); undefined: the process's. */
export function setTimeZone(tz: string | undefined): void {
  zone = tz || undefined
  format = undefined
}

/** Throws when `tz` is no time zone this runtime knows. */
export function checkTimeZone(tz: string): void {
  new Intl.DateTimeFormat('en-US', { timeZone: tz })
}

function ymd(seconds: number): [number, number, number] {
  format ??= new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric' })
  const parts = format.formatToParts(new Date(seconds * 1000))
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value)
  return [get('year'), get('month'), get('day')]
}

/** The local calendar day of an epoch-seconds time, as days since 1970-01-01: one integer per day. */
export function dayOf(seconds: number): number {
  const [y, m, d] = ymd(seconds)
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000)
}

/** The day, the week (starting on Monday) and the month a time falls in, each as one integer. */
export function periodsOf(seconds: number): { day: number; week: number; month: number } {
  const [y, m, d] = ymd(seconds)
  const day = Math.round(Date.UTC(y, m - 1, d) / 86_400_000)
  // 1970-01-01 was a Thursday: day + 3 counts from the Monday before it.
  return { day, week: Math.floor((day + 3) / 7), month: y * 12 + (m - 1) }
}

/** Today, by the service's clock and calendar. */
export const today = (): number => dayOf(nowSeconds())

// Progressive reveal of the home page's long sections: category rows two at a
// time, and release-timeline days a few at a time.
import type { VodRecord } from '@/utils/records'

export const REVEAL_DELAY = 1000

/** Whether a row reveal step may start. */
export function canRevealRows(counter: number, rowCount: number): boolean {
  return counter <= rowCount
}

/** One row reveal step: the new counter and how many leading rows to show. */
export function revealRowsStep(counter: number, rowCount: number): { counter: number; shown: number } {
  const c = counter + 1
  return c <= rowCount ? { counter: c + 1, shown: c } : { counter: c, shown: rowCount }
}

export interface TimelineDay {
  day: number
  list: VodRecord[]
}
export interface TimelineMonth {
  month: string
  days: TimelineDay[]
}
export interface TimelineYear {
  year: string
  months: TimelineMonth[]
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

const newestFirst = (keys: string[]) => keys.sort((a, b) => Number(b) - Number(a))

/**
 * Walks the full timeline newest first (years, months and days by descending
 * number) and takes days until more than `limit` were taken, so limit 3 gives
 * four days. Days are numbered without leading zeros.
 *
 * The reply's own key order cannot be followed: once parsed, an object lists
 * integer-like keys ("10", "7") ascending ahead of the others ("09"), so a
 * month listing 01..12 would come back as 10, 11, 12, 01 ... 09.
 */
export function revealDays(full: unknown, limit: number): TimelineYear[] {
  const out: TimelineYear[] = []
  if (!isMap(full)) return out
  let c = 0
  for (const y of newestFirst(Object.keys(full))) {
    const months = full[y]
    if (!isMap(months)) continue
    for (const m of newestFirst(Object.keys(months))) {
      const days = months[m]
      if (!isMap(days)) continue
      for (const d of newestFirst(Object.keys(days))) {
        if (c > limit) return out
        const entry = days[d] as { list?: unknown } | null
        const list = Array.isArray(entry?.list) ? (entry.list as VodRecord[]) : []
        take(out, y, m, Number(d), list)
        c++
      }
    }
  }
  return out
}

function take(out: TimelineYear[], year: string, month: string, day: number, list: VodRecord[]): void {
  let y = out.find((e) => e.year === year)
  if (!y) out.push((y = { year, months: [] }))
  let m = y.months.find((e) => e.month === month)
  if (!m) y.months.push((m = { month, days: [] }))
  const existing = m.days.find((e) => e.day === day)
  if (existing) existing.list = list
  else m.days.push({ day, list })
  m.days.sort((a, b) => b.day - a.day)
}

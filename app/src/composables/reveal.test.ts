/*
 * Checks the two progressive reveals of the home page as pure functions. Category rows are stepped
 * through a counter until no step may start, and timeline days are taken newest first up to a
 * limit. `flat` turns the nested timeline into date strings, so one comparison covers both content
 * and order.
 */
import { describe, expect, it } from 'vitest'
import { canRevealRows, revealDays, revealRowsStep } from './reveal'

/** Runs reveal steps as the page does until none may start; returns the rows shown after each. */
function rowSteps(rows: number): number[] {
  const shown: number[] = []
  // The counter starts at 1 and moves by two. With 5 rows it goes 1, 3, 5, 6 and shows 2, 4, then
  // 5, where the last step is cut to the row count.
  let counter = 1
  while (canRevealRows(counter, rows)) {
    const s = revealRowsStep(counter, rows)
    counter = s.counter
    shown.push(s.shown)
  }
  return shown
}

describe('category row reveal', () => {
  it.each([
    { rows: 5, shown: [2, 4, 5] },
    { rows: 4, shown: [2, 4] },
    { rows: 1, shown: [1] },
    { rows: 0, shown: [] },
    { rows: 8, shown: [2, 4, 6, 8] },
  ])('$rows rows appear as $shown', ({ rows, shown }) => {
    expect(rowSteps(rows)).toEqual(shown)
  })
})

const day = (name: string) => ({ list: [{ vod_id: name, vod_name: name }] })
const flat = (years: ReturnType<typeof revealDays>) =>
  years.flatMap((y) => y.months.flatMap((m) => m.days.map((d) => `${y.year}-${m.month}-${d.day}`)))

describe('timeline reveal', () => {
  const month = { '01': day('a'), '02': day('b'), '03': day('c'), '04': day('d'), '05': day('e') }

  it('takes the last listed days first, four then up to three more, without leading zeros', () => {
    const full = { '2025': { '07': month } }
    // The limit is tested before each day is taken, so 3 yields four days. A limit of 6 would
    // allow seven, but the month has five.
    expect(flat(revealDays(full, 3))).toEqual(['2025-07-5', '2025-07-4', '2025-07-3', '2025-07-2'])
    expect(flat(revealDays(full, 6))).toEqual(['2025-07-5', '2025-07-4', '2025-07-3', '2025-07-2', '2025-07-1'])
  })

  it('walks the newest year first and keeps months in the listed order', () => {
    // Months are sorted by descending number, which here matches the order they are written in.
    const full = {
      '2024': { '12': { '30': day('old') } },
      '2025': { '02': { '01': day('x') }, '01': { '09': day('y'), '10': day('z') } },
    }
    const years = revealDays(full, 10)
    expect(years.map((y) => y.year)).toEqual(['2025', '2024'])
    expect(years[0].months.map((m) => m.month)).toEqual(['02', '01'])
    expect(flat(years)).toEqual(['2025-02-1', '2025-01-10', '2025-01-9', '2024-12-30'])
    expect(years[0].months[1].days[0].list[0].vod_name).toBe('z')
  })

  it('walks by date even where a parsed reply lists integer-like keys first', () => {
    // Parsing lists '10', '11' and '12' before '01', '02' and '09', so following key order would
    // give the wrong days.
    const days = Object.fromEntries(['01', '02', '09', '10', '11', '12'].map((d) => [d, day(d)]))
    const full = JSON.parse(JSON.stringify({ '2025': { '12': days, '11': { '30': day('nov') }, '10': { '31': day('oct') }, '09': { '01': day('sep') } } }))
    expect(flat(revealDays(full, 3))).toEqual(['2025-12-12', '2025-12-11', '2025-12-10', '2025-12-9'])
    expect(revealDays(full, 20)[0].months.map((m) => m.month)).toEqual(['12', '11', '10', '09'])
  })

  it('goes on into the next year and stops after the limit', () => {
    const full = { '2025': { '01': { '01': day('a'), '02': day('b') } }, '2024': { '12': { '29': day('e'), '30': day('d'), '31': day('c') } } }
    // The count carries over between years: two days from 2025, two from 2024, and the 29th is
    // left out.
    expect(flat(revealDays(full, 3))).toEqual(['2025-01-2', '2025-01-1', '2024-12-31', '2024-12-30'])
  })

  // A year or month is added only when one of its days is taken, so bad data at any of these
  // levels leaves no empty shells.
  it.each([null, 'garbage', [], { '2025': 'x' }, { '2025': { '01': null } }])('shows nothing for %j', (full) => {
    expect(revealDays(full, 3)).toEqual([])
  })

  it('a day without a list shows an empty row', () => {
    expect(revealDays({ '2025': { '01': { '03': {} } } }, 3)[0].months[0].days).toEqual([{ day: 3, list: [] }])
  })
})

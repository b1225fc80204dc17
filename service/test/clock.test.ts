/*
 * Checks how an instant in epoch seconds is placed in a calendar day, week and month of a
 * configurable time zone, and that the current time comes from a replaceable clock. Day, week and
 * month numbers are compared with one another, not with fixed values, so it does not matter where
 * the counting starts. Zone and clock outlive a single test, which is why both are reset after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayOf, nowSeconds, periodsOf, resetClock, setClock, setTimeZone, today } from '../src/clock'

afterEach(() => {
  setTimeZone(undefined)
  resetClock()
})

const at = (iso: string) => Date.parse(iso) / 1000

describe('the calendar day', () => {
  it('turns at local midnight of the configured zone', () => {
    setTimeZone('Asia/Shanghai') // UTC+8, no summer time
    expect(dayOf(at('2026-03-10T15:59:59Z'))).toBe(dayOf(at('2026-03-10T00:00:00Z')))
    expect(dayOf(at('2026-03-10T16:00:00Z'))).toBe(dayOf(at('2026-03-10T00:00:00Z')) + 1)
    setTimeZone('UTC')
    expect(dayOf(at('2026-03-10T16:00:00Z'))).toBe(dayOf(at('2026-03-10T00:00:00Z')))
  })

  it('keeps a 23-hour day of summer time one day', () => {
    setTimeZone('Europe/Berlin') // clocks go forward on 2026-03-29
    // Midnight in Berlin is 23:00Z before the change and 22:00Z after it, so this day lasts 23
    // hours. A fixed one-hour offset would still put 22:00Z on the 29th.
    expect(dayOf(at('2026-03-29T21:59:59Z')) - dayOf(at('2026-03-28T23:00:00Z'))).toBe(0)
    expect(dayOf(at('2026-03-29T22:00:00Z')) - dayOf(at('2026-03-28T23:00:00Z'))).toBe(1)
  })

  it.each([
    ['Sunday to Monday: a new week', '2026-03-15T12:00:00Z', '2026-03-16T12:00:00Z', { day: 1, week: 1, month: 0 }],
    ['Monday to Sunday: the same week', '2026-03-16T12:00:00Z', '2026-03-22T12:00:00Z', { day: 6, week: 0, month: 0 }],
    ['March 31st to April 1st: a new month, the same week', '2026-03-31T12:00:00Z', '2026-04-01T12:00:00Z', { day: 1, week: 0, month: 1 }],
    ['December to January', '2026-12-31T12:00:00Z', '2027-01-01T12:00:00Z', { day: 1, week: 0, month: 1 }],
  ])('%s', (_name, from, to, steps) => {
    setTimeZone('UTC')
    const a = periodsOf(at(from))
    const b = periodsOf(at(to))
    // Month is a running count: December to January gives +1, not -11.
    expect({ day: b.day - a.day, week: b.week - a.week, month: b.month - a.month }).toEqual(steps)
  })

  it('follows the clock tests set', () => {
    setTimeZone('UTC')
    setClock(() => Date.parse('2030-01-02T03:04:05Z'))
    expect(nowSeconds()).toBe(at('2030-01-02T03:04:05Z'))
    expect(today()).toBe(dayOf(at('2030-01-02T00:00:00Z')))
  })
})

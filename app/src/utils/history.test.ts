/*
 * Checks how play positions and the watch history are stored, by running the history functions
 * against a fake kit. Cases that need a long list or a damaged value write raw text straight into
 * the fake's storage. Results are then read back through readPosition or by parsing the stored
 * history text. One fake serves all the tests and is reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { addHistory, HISTORY_KEY, positionKey, readPosition, savePosition, type HistoryEntry } from './history'

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
})

const stored = () => JSON.parse(kit.storage.get(HISTORY_KEY)!) as HistoryEntry[]
const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, index: 0, episodes: '第01集', time: 1000 + i }))

describe('play positions', () => {
  it('keys by title, source, index and episode name', () => {
    expect(positionKey(7, 'hd', 0, '第01集')).toBe('7-hd-0-第01集')
  })

  it('round-trips a time; a damaged value reads as none', () => {
    savePosition('7-hd-0-第01集', 12.75)
    expect(readPosition('7-hd-0-第01集')).toBe(12.75)
    expect(readPosition('7-hd-1-第02集')).toBe('')
    for (const raw of ['{"toString":1}', '"abc"', 'not json', '-3', '[1]']) {
      kit.storage.set('k', raw)
      expect(readPosition('k')).toBe('')
    }
    kit.storage.set('k', '"8.5"')
    expect(readPosition('k')).toBe(8.5)
  })
})

describe('watch history', () => {
  it('starts with the entry alone, time in whole seconds', () => {
    // 1_700_000_000_600 ms is 1_700_000_000.6 s, so the expected 1_700_000_001 fails if the
    // fraction is merely cut off.
    addHistory(7, 3, '第04集', 1_700_000_000_600)
    expect(stored()).toEqual([{ id: 7, index: 3, episodes: '第04集', time: 1_700_000_001 }])
  })

  it('at 1000 entries a new title drops the oldest; a present title moves to the front', () => {
    kit.storage.set(HISTORY_KEY, JSON.stringify(entries(1000)))
    addHistory(5000, 0, '第01集', 0)
    let list = stored()
    expect(list).toHaveLength(1000)
    expect(list[0].id).toBe(5000)
    // Ids ran from 1 to 1000, so 1000 fell off the end. Oldest means last in position: that
    // entry's time, 1999, was the largest.
    expect(list.at(-1)!.id).toBe(999)
    addHistory(500, 2, '第03集', 0)
    list = stored()
    expect(list).toHaveLength(1000)
    expect(list.slice(0, 2).map((e) => e.id)).toEqual([500, 5000])
    expect(list.filter((e) => e.id === 500)).toEqual([{ id: 500, index: 2, episodes: '第03集', time: 0 }])
    // Moving 500 leaves the count at 1000, so nothing more is dropped.
    expect(list.at(-1)!.id).toBe(999)
  })

  // the commonest case is the first row: the next episode of the title just watched
  it.each([
    ['first', 1],
    ['in the middle', 2],
    ['last', 3],
  ])('a title already %s is replaced by its new episode at the front, once', (_n, id) => {
    kit.storage.set(HISTORY_KEY, JSON.stringify(entries(3)))
    addHistory(id, 1, '第02集', 5_000_000)
    const list = stored()
    expect(list.map((e) => e.id)).toEqual([id, ...[1, 2, 3].filter((i) => i !== id)])
    expect(list[0]).toEqual({ id, index: 1, episodes: '第02集', time: 5000 })
  })

  it('reads the list stored as JSON text inside a text', () => {
    // The first parse yields a string, which needs a second parse to give the list.
    kit.storage.set(HISTORY_KEY, JSON.stringify(JSON.stringify(entries(2))))
    addHistory(9, 0, 'x', 0)
    expect(stored().map((e) => e.id)).toEqual([9, 1, 2])
  })

  // Several of these parse without error yet give no list, and "[broken" fails only at the second
  // parse, so catching one parse error is not enough.
  it.each(['not json', '{"a":1}', '42', '"[broken"', '{"toString":1}'])('replaces an unusable value %s with the entry alone', (raw) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    kit.storage.set(HISTORY_KEY, raw)
    expect(() => addHistory(7, 0, '第01集', 0)).not.toThrow()
    expect(stored()).toEqual([{ id: 7, index: 0, episodes: '第01集', time: 0 }])
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})

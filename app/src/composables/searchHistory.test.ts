/*
 * Tests the keyword list at two levels: withKeyword as a pure function on lists, and
 * recordKeyword, readHistory and clearHistory going through the storage of a fake kit. Several
 * storage tests plant a raw value under the key first, to see what reading makes of it. One fake
 * serves all tests and is reset before each, which the "absent" case relies on, as it stores
 * nothing and expects an empty list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { capKeyword, clearHistory, readHistory, recordKeyword, withKeyword } from './searchHistory'

let kit: FakeKit
beforeEach(() => {
  // Only the first test installs the fake; later ones find `kit` set and reuse it.
  kit ??= installFakeKit()
  kit.reset()
})

const ten = Array.from({ length: 10 }, (_, i) => `k${i}`)

describe('search history rules', () => {
  it.each([
    { name: 'a, b, a leaves a, b', before: [], keys: ['a', 'b', 'a'], after: ['a', 'b'] },
    { name: 'a new keyword drops the oldest of ten', before: ten, keys: ['new'], after: ['new', ...ten.slice(0, 9)] },
    { name: 'a stored keyword moves to the front without dropping', before: ten, keys: ['k9'], after: ['k9', ...ten.slice(0, 9)] },
    { name: 'spaces are a keyword of their own', before: ['a'], keys: ['  '], after: ['  ', 'a'] },
    { name: 'keywords are not trimmed', before: ['a'], keys: ['a '], after: ['a ', 'a'] },
  ])('$name', ({ before, keys, after }) => {
    // Each result is the input of the next call. For a, b, a the list goes [a], [b, a], [a, b],
    // because the repeated a is taken out before it is put in front.
    expect(keys.reduce((l, k) => withKeyword(l, k), before)).toEqual(after)
  })
})

describe('keyword length', () => {
  const long = 'x'.repeat(1_500_000)
  it('a pasted keyword of 1.5 M characters is kept as its first 64', () => {
    expect(withKeyword([], long)).toEqual(['x'.repeat(64)])
    recordKeyword(long)
    expect(readHistory()).toEqual(['x'.repeat(64)])
  })

  it('stored entries longer than 64 read cut, without doubles', () => {
    // Once cut, the first two entries are the same 64 characters, so doubles must be looked for
    // after cutting, not before.
    kit.storage.set('search_history', JSON.stringify([long, 'x'.repeat(64), 'b']))
    expect(readHistory()).toEqual(['x'.repeat(64), 'b'])
  })

  it.each([
    ['64 characters stay whole', 'a'.repeat(64), 'a'.repeat(64)],
    ['a character of two units is not split', 'a'.repeat(63) + '😀', 'a'.repeat(63)],
    ['short keywords stay whole', '繁花', '繁花'],
  ])('%s', (_n, k, want) => {
    // The emoji row is 65 units long. A plain cut at 64 would end in the first half of the pair,
    // so that half goes too and 63 remain.
    expect(capKeyword(k)).toBe(want)
  })
})

describe('stored history', () => {
  it('is kept as a list under "search_history"', () => {
    recordKeyword('a')
    recordKeyword('b')
    expect(JSON.parse(kit.storage.get('search_history')!)).toEqual(['b', 'a'])
    expect(readHistory()).toEqual(['b', 'a'])
  })

  it.each([
    ['absent', undefined, []],
    ['JSON text of a list', JSON.stringify(JSON.stringify(['x', 'y'])), ['x', 'y']],
    ['not a list', JSON.stringify({ a: 1 }), []],
    ['unreadable', '{broken', []],
    ['mixed entries', JSON.stringify(['x', 3, null, '', 'y']), ['x', 'y']],
  ])('%s reads as %j', (_name, raw, expected) => {
    if (raw !== undefined) kit.storage.set('search_history', raw)
    expect(readHistory()).toEqual(expected)
  })

  it('a damaged value is replaced by the new keyword', () => {
    kit.storage.set('search_history', '{broken')
    expect(recordKeyword('a')).toEqual(['a'])
  })

  it('clearing removes the key', async () => {
    recordKeyword('a')
    await clearHistory()
    expect(kit.storage.has('search_history')).toBe(false)
    expect(readHistory()).toEqual([])
  })
})

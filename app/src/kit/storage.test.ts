/*
 * Checks that stored values come back with their type and that damaged ones read as the empty
 * text. The first block runs on the in-memory fake, whose raw texts the tests can seed and
 * inspect; the second goes through the default backend to the real localStorage. The fake is
 * installed afresh for each test and removed afterwards, which the second block depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, type FakeKit } from './fake'
import { getStorageSync, removeStorage, removeStorageSync, setStorageSync, storedText } from './storage'

describe('storage over the fake', () => {
  let kit: FakeKit
  beforeEach(() => {
    kit = installFakeKit()
  })
  afterEach(() => kit.uninstall())

  // The falsy rows matter: 0 and null must come back as themselves, not as the '' that stands for
  // an absent key.
  it.each([
    ['a list', ['https://a.example', 'https://b.example']],
    ['a number', 0],
    ['text', 'tok-123'],
    ['the empty text', ''],
    ['a record', { vod_id: 7, list: [{ t: 1 }], ok: false }],
    ['null', null],
  ])('%s round-trips with its type', (_name, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
  })

  it('keeps a list a list, not a joined text', () => {
    setStorageSync('API_DOMAIN', ['http://127.0.0.1:8801'])
    const v = getStorageSync('API_DOMAIN')
    expect(Array.isArray(v)).toBe(true)
    // Looks at the raw text, since the array check alone would not show the stored form.
    expect(kit.storage.get('API_DOMAIN')).toBe('["http://127.0.0.1:8801"]')
  })

  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['a bare word', 'undefined'],
  ])('reads a value that is %s as the empty text', (_name, raw) => {
    // The undefined row writes nothing, so it tests a missing key; the word 'undefined' in the
    // last row is stored and fails to parse.
    if (raw !== undefined) kit.storage.set('k', raw)
    expect(getStorageSync('k')).toBe('')
  })

  describe('a stored text', () => {
    // `void` keeps the hook from returning the spy, which is itself a function and would be taken
    // by Vitest as a cleanup to call.
    beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined))
    afterEach(() => vi.restoreAllMocks())

    // '{"toString":1}' parses well, yet turning the record into a string would throw, hence the
    // check by type.
    it.each([
      ['a number', '123'],
      ['a record that coerces', '{"toString":1}'],
      ['a list', '["tok"]'],
      ['null', 'null'],
      ['unreadable text', '{oops'],
    ])('holding %s reads as the empty text and is removed', (_name, raw) => {
      // Seeds the raw text directly: setStorageSync would store '"123"', which is a valid text.
      kit.storage.set('user_token', raw)
      expect(storedText('user_token')).toBe('')
      expect(kit.storage.has('user_token')).toBe(false)
    })

    it.each([
      ['a token', 'tok-123'],
      ['the empty text', ''],
    ])('holding %s is read and kept', (_name, value) => {
      setStorageSync('user_token', value)
      expect(storedText('user_token')).toBe(value)
      // For the empty text the result '' looks the same as for a damaged value; only the key still
      // being there tells them apart.
      expect(kit.storage.has('user_token')).toBe(true)
    })

    it('absent reads as the empty text and leaves the other keys alone', () => {
      kit.storage.set('other', '5')
      expect(storedText('user_token')).toBe('')
      expect(kit.storage.get('other')).toBe('5')
    })
  })

  it('removes synchronously and asynchronously', async () => {
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    removeStorageSync('a')
    expect(getStorageSync('a')).toBe('')
    const done = removeStorage('b')
    // The key is already removed when removeStorage returns; only the resolving waits for a
    // microtask.
    await expect(done).resolves.toBeUndefined()
    expect(kit.storage.has('b')).toBe(false)
  })
})

describe('storage in the browser', () => {
  beforeEach(() => localStorage.clear())

  it('keeps each key under its own name as JSON text, so tests can seed it', () => {
    localStorage.setItem('API_DOMAIN', JSON.stringify(['http://127.0.0.1:8801']))
    expect(getStorageSync('API_DOMAIN')).toEqual(['http://127.0.0.1:8801'])
    setStorageSync('user_token', 'abc')
    expect(localStorage.getItem('user_token')).toBe('"abc"')
  })

  it('does not throw on a corrupted stored value', () => {
    localStorage.setItem('vod_history', '[{"vod_id":1,')
    // getStorageSync only ignores the cut-off list, while storedText would also remove it.
    expect(getStorageSync('vod_history')).toBe('')
  })
})

/*
 * Checks how the service reacts when some of its four keys still have their published defaults.
 * The table of cases calls keyCheck directly with settings, a host and an environment, and looks
 * at the error and warning it returns. The last test starts a real process on a fresh database and
 * reads the message with which the start fails. Both also make sure that no key value appears in
 * the texts.
 */
import { describe, expect, it } from 'vitest'
import { defaults, keyCheck } from '../src/settings'
import { freshDatabase } from './helpers'
import { spawnService } from './processes'

/**
 * None of these may equal a default, or the cases meant to be quiet would report a key.
 */
const OWN = { payKey: 'own-pay-key-0001', cashKey: 'ab'.repeat(32), envelopeKey: 'Own1Envelope2Key', coverKey: 'Own3Cover4Key567' }
const ALL_DEFAULT = 'QF_PAY_KEY, QF_CASH_KEY, QF_ENVELOPE_KEY, QF_COVER_KEY'

describe('the published default keys', () => {
  // Columns after the name: host, keys laid over the defaults, environment, then the key names
  // expected in the error and in the warning. Undefined means that text must be absent.
  it.each([
    ['loopback, every key a default: starts quietly', '127.0.0.1', {}, {}, undefined, undefined],
    ['loopback by name', 'localhost', {}, {}, undefined, undefined],
    ['all interfaces, defaults: a warning naming them', '0.0.0.0', {}, {}, undefined, ALL_DEFAULT],
    ['a LAN address, only the pay key left', '192.168.1.20', { ...OWN, payKey: defaults().payKey }, {}, undefined, 'QF_PAY_KEY'],
    ['all interfaces, keys of its own: nothing to say', '0.0.0.0', OWN, {}, undefined, undefined],
    ['production on loopback, defaults: refused', '127.0.0.1', {}, { NODE_ENV: 'production' }, ALL_DEFAULT, undefined],
    ['production, only the cover key left: refused', '0.0.0.0', { ...OWN, coverKey: defaults().coverKey }, { NODE_ENV: 'production' }, 'QF_COVER_KEY', undefined],
    ['production, keys of its own: starts', '0.0.0.0', OWN, { NODE_ENV: 'production' }, undefined, undefined],
  ])('%s', (_name, host, keys, env, error, warning) => {
    // Later spreads win: {} leaves all four defaults in place, while OWN with payKey set back
    // leaves just that one.
    const r = keyCheck({ ...defaults(), ...keys, host }, env)
    // Anchored at the start, so the list must match in full: a message that also named QF_PAY_KEY
    // would fail the case expecting QF_COVER_KEY alone.
    if (error) expect(r.error).toMatch(new RegExp(`^${error} still hold`))
    else expect(r.error).toBeUndefined()
    // The full stop closes the list, so a further name after it would fail.
    if (warning) expect(r.warning).toContain(`default of ${warning}.`)
    else expect(r.warning).toBeUndefined()
    // Says how, never what the keys are.
    for (const text of [r.error, r.warning].filter(Boolean)) {
      expect(text).toContain('VITE_ENVELOPE_KEY')
      for (const k of [...Object.values(OWN), defaults().payKey, defaults().cashKey, defaults().envelopeKey, defaults().coverKey]) expect(text).not.toContain(k)
    }
  })

  it('a production process with the defaults does not start, and prints no key', { timeout: 30_000 }, async () => {
    const db = await freshDatabase()
    try {
      // If the process starts after all, it is stopped and an empty text returned, so the matches
      // below fail without leaving it running.
      const failed = await spawnService(db, { NODE_ENV: 'production', QF_PAY_KEY: '', QF_CASH_KEY: '', QF_ENVELOPE_KEY: '', QF_COVER_KEY: '' }).then(
        async (p) => {
          await p.stop()
          return ''
        },
        (e: Error) => e.message,
      )
      expect(failed).toMatch(/exited with 1/)
      expect(failed).toContain('QF_PAY_KEY, QF_CASH_KEY, QF_ENVELOPE_KEY, QF_COVER_KEY still hold the published defaults')
      for (const k of [defaults().payKey, defaults().cashKey, defaults().envelopeKey, defaults().coverKey]) expect(failed).not.toContain(k)
    } finally {
      await db.drop()
    }
  })
})

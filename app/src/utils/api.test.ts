/*
 * Drives the service operations through a fake kit and checks what leaves the app and what comes
 * back. Each operation test makes a call, then deciphers the recorded request's form field to
 * compare its path and parameter record with the expected ones. The reply travels the other way:
 * the fake handler answers with an enciphered payload that must arrive as a plain value. The path
 * table is also compared with the paths quoted in the service's route source, and the QR-code
 * address is checked with and without a stored line.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { decrypt, encrypt } from './envelope'
import { buildParams, endpointTable, qrcodeUrl, ServiceApi } from './api'

let kit: FakeKit
beforeEach(() => {
  kit = installFakeKit()
  // Stored values are JSON text, here a list of lines; its one entry is the base of the addresses
  // expected further down.
  kit.storage.set('API_DOMAIN', JSON.stringify(['https://a.test']))
  kit.http.handler = () => ({ status: 200, data: { code: 1, msg: 'ok', data: encrypt({ page: 1, page_total: 1, list: [] }) }, headers: {} })
})
afterEach(() => kit.uninstall())

/** What the last call sent: its path and its parameter record, in order. */
function lastSent(): { path: string; params: Record<string, unknown>; keys: string[] } {
  const req = kit.http.calls.at(-1)!
  const params = decrypt(req.form?.data as string) as Record<string, unknown>
  // The keys are returned separately because toEqual ignores key order in objects, while an array
  // comparison catches a swapped pair.
  return { path: new URL(req.url).pathname, params, keys: Object.keys(params) }
}

describe('ServiceApi parameter records', () => {
  it('sends positional arguments under their wire names in table order, keeping empty texts and zeros', async () => {
    await ServiceApi.app.vodList(0, 5, '', '2024', '', '', 'hits', 1)
    expect(lastSent()).toEqual({
      path: '/api/app/vodList',
      params: { type: 0, type_pid: 5, area: '', year: '2024', class: '', lang: '', sort: 'hits', page: 1 },
      keys: ['type', 'type_pid', 'area', 'year', 'class', 'lang', 'sort', 'page'],
    })
  })

  it.each([
    ['exchange without a type sends no type', () => ServiceApi.user.exchange(), '/api/user/exchange', {}],
    ['exchange for VIP', () => ServiceApi.user.exchange('vip'), '/api/user/exchange', { type: 'vip' }],
    ['a left-out middle argument', () => ServiceApi.user.gbook(1, '卡顿', undefined, 9), '/api/user/gbook', { type: 1, content: '卡顿', id: 9 }],
    ['an operation without parameters', () => ServiceApi.app.init(), '/api/app/init', {}],
    ['the update check', () => ServiceApi.app.appupdata('1.0.1', 106, 'android'), '/api/app/updata', { version: '1.0.1', versionCode: 106, type: 'android' }],
    ['a comment', () => ServiceApi.comment.add(7, 1, '好看'), '/api/app/addComment', { id: 7, mid: 1, content: '好看' }],
    ['a payment order', () => ServiceApi.user.payOrder(2, 0), '/api/pay/order', { id: 2, payid: 0 }],
  ])('%s', async (_n, call, path, params) => {
    await call()
    expect(lastSent()).toMatchObject({ path, params })
    // toMatchObject tolerates extra keys, so this second comparison is what proves that a left-out
    // argument adds none.
    expect(lastSent().params).toEqual(params)
  })

  it('yields the whole reply with data deciphered', async () => {
    await expect(ServiceApi.app.topic(1)).resolves.toEqual({ code: 1, msg: 'ok', data: { page: 1, page_total: 1, list: [] } })
  })

  it('buildParams drops only undefined', () => {
    expect(buildParams(['a', 'b', 'c', 'd'], [0, '', null, undefined])).toEqual({ a: 0, b: '', c: null })
  })
})

describe('the operation table', () => {
  it('names exactly the enveloped paths the reference service serves', () => {
    const source = readFileSync(resolve(__dirname, '../../../service/src/routes/paths.ts'), 'utf8')
    const served = [...source.matchAll(/'(\/api\/[^']+)'/g)].map((m) => m[1]).sort()
    // Both lists are sorted but not deduplicated, so a path used by two operations has to be
    // quoted twice in the route source as well.
    const ours = Object.values(endpointTable)
      .flatMap((g) => Object.values(g).map((o) => o.path))
      .sort()
    expect(ours).toEqual(served)
  })
})

describe('qrcodeUrl', () => {
  it.each([
    ['with a code', 'AB 12', 'https://a.test/api/user/qrcode?code=AB%2012'],
    ['without a code', '', 'https://a.test/api/user/qrcode'],
  ])('%s', (_n, code, want) => {
    expect(qrcodeUrl(code)).toBe(want)
  })

  it('is empty without a stored line', () => {
    kit.storage.delete('API_DOMAIN')
    expect(qrcodeUrl('X')).toBe('')
  })
})

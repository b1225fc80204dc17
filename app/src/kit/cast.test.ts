/*
 * Checks two casting implementations: one that posts forms to a service's /cast routes, and the
 * scripted one in the fake kit. Each test starts on a newly installed fake kit, whose
 * `http.handler` plays the service and whose `http.calls` records what was sent. Small helpers
 * turn the callback operations into promises, so a test can await them in turn. The codes run
 * opposite ways: a search succeeds with 1, a playback with 0.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeKit, type FakeKit } from './fake'
import { cast, type CastReceiver } from './index'
import { configureCast, serviceCast } from './backends/cast'
import type { HttpReply, HttpRequest } from './contract'

let kit: FakeKit
beforeEach(() => {
  kit = installFakeKit()
  // The address ends in a slash here, and the routes expected below still hold a single one.
  configureCast({ base: () => 'http://127.0.0.1:8802/', identity: () => ({ user_uuid: 'dev-1' }) })
})
afterEach(() => {
  // Clears the address so that no later test inherits a configured service.
  configureCast({ base: () => '' })
  kit.uninstall()
})

const json = (data: unknown, status = 200): HttpReply => ({ status, data, headers: { 'content-type': 'application/json' } })
/**
 * Resolves with the first callback value; an operation that never answers leaves the test waiting
 * until it times out.
 */
const call = <T>(op: (cb: (v: T) => void) => void) => new Promise<T>((resolve) => op(resolve))
const search = () => call<{ code: number; msg?: string }>((cb) => serviceCast.startSearch(cb))
const list = () => call<CastReceiver[]>((cb) => serviceCast.getSearchResult(cb))
const play = (udn: string, mediaURL: string) => call<{ code: number; msg?: string } | undefined>((cb) => serviceCast.playVideo({ udn, mediaURL }, cb))
const TV = { name: '客厅的电视', udn: 'uuid:tv-1' }
const STREAM = 'http://127.0.0.1:8801/media/hls/7/index.m3u8'

describe('the service casting backend', () => {
  it('searches, lists and plays through the /cast routes of the configured line', async () => {
    kit.http.handler = (req) =>
      req.url.endsWith('/cast/search') ? json({ code: 1, msg: '找到 1 个投屏设备' }) : req.url.endsWith('/cast/list') ? json({ code: 1, data: [TV] }) : json({ code: 0, msg: '投屏成功' })
    // The service's message is dropped on success: only the code reaches the caller.
    expect(await search()).toEqual({ code: 1 })
    expect(await list()).toEqual([TV])
    expect(await play(TV.udn, STREAM)).toEqual({ code: 0 })
    expect(kit.http.calls.map((c: HttpRequest) => [c.method, c.url, c.form])).toEqual([
      ['POST', 'http://127.0.0.1:8802/cast/search', { user_uuid: 'dev-1' }],
      ['POST', 'http://127.0.0.1:8802/cast/list', { user_uuid: 'dev-1' }],
      ['POST', 'http://127.0.0.1:8802/cast/play', { user_uuid: 'dev-1', udn: TV.udn, url: STREAM }],
    ])
  })

  it('sends who is casting as it is at each call, and never lets it replace the request', async () => {
    // Reassigned between the calls: the identity function must be read each time, or the second
    // form would lack `user_token`.
    let who: Record<string, string> = { user_uuid: 'dev-1' }
    configureCast({ base: () => 'http://127.0.0.1:8802', identity: () => who })
    kit.http.handler = () => json({ code: 0, msg: '投屏成功' })
    await search()
    // udn and url collide with the request's own fields, which must win in the expected form.
    who = { user_uuid: 'dev-1', user_token: 'tok', udn: 'uuid:forged', url: 'http://elsewhere/' }
    await play(TV.udn, STREAM)
    expect(kit.http.calls.map((c: HttpRequest) => c.form)).toEqual([
      { user_uuid: 'dev-1' },
      { user_uuid: 'dev-1', user_token: 'tok', udn: TV.udn, url: STREAM },
    ])
  })

  it('answers every callback later, never during the call', async () => {
    kit.http.handler = () => json({ code: 1, data: [] })
    let answered = false
    // The comma expression sets the flag as the callback runs, so the next check catches an answer
    // given inside startSearch.
    const done = call((cb) => serviceCast.startSearch((r) => cb((answered = true, r))))
    expect(answered).toBe(false)
    await done
  })

  type Case = [string, () => HttpReply | Promise<HttpReply>]
  // The 502 carries code 0, which would read as a successful playback if the body were taken
  // without looking at the status.
  const broken: Case[] = [
    ['a network failure', () => Promise.reject(new Error('ECONNREFUSED'))],
    ['a 502', () => json({ code: 0, msg: 'bad gateway' }, 502)],
    ['a page instead of JSON', () => ({ status: 200, data: '<html>', headers: {} })],
  ]

  it.each(broken)('turns %s into the failure codes of each operation', async (_what, answer) => {
    kit.http.handler = answer
    expect(await search()).toEqual({ code: 0, msg: '搜索投屏设备失败' })
    expect(await list()).toEqual([])
    expect(await play(TV.udn, STREAM)).toEqual({ code: 1, msg: '投屏失败' })
  })

  it('passes the service verdicts on', async () => {
    kit.http.handler = (req) => (req.url.endsWith('/cast/search') ? json({ code: 0, msg: '未找到投屏设备' }) : json({ code: 1, msg: '设备拒绝了 SetAVTransportURI（716）' }))
    expect(await search()).toEqual({ code: 0, msg: '未找到投屏设备' })
    expect(await play(TV.udn, STREAM)).toEqual({ code: 1, msg: '设备拒绝了 SetAVTransportURI（716）' })
  })

  it('keeps only receivers with a udn and a text name', async () => {
    // Kept are TV and the markup name, passed on unchanged as text. The numeric name, the entry
    // without udn, null and the bare string are dropped. An empty name is replaced by the udn.
    kit.http.handler = () => json({ code: 1, data: [TV, { name: '<b>x</b>', udn: 'uuid:2' }, { name: 3, udn: 'uuid:3' }, { name: 'no udn' }, null, 'uuid:4', { name: '', udn: 'uuid:5' }] })
    expect(await list()).toEqual([TV, { name: '<b>x</b>', udn: 'uuid:2' }, { name: 'uuid:5', udn: 'uuid:5' }])
  })

  it('sends nothing without a service address', async () => {
    configureCast({ base: () => '' })
    // This handler would answer with success, so the failures below come from the empty address
    // alone.
    kit.http.handler = () => json({ code: 1, data: [TV] })
    expect(await search()).toEqual({ code: 0, msg: '搜索投屏设备失败' })
    expect(await list()).toEqual([])
    expect(await play(TV.udn, STREAM)).toMatchObject({ code: 1 })
    expect(kit.http.calls).toEqual([])
  })
})

describe('the fake kit casting', () => {
  it('finds the scripted receivers and records what they were handed', async () => {
    // Nothing is scripted yet, so the search fails, but it still counts: the total below is 2.
    expect(await call((cb) => cast.startSearch(cb))).toMatchObject({ code: 0 })
    kit.cast.receivers = [TV]
    expect(await call((cb) => cast.startSearch(cb))).toEqual({ code: 1 })
    expect(await call((cb) => cast.getSearchResult(cb))).toEqual([TV])
    expect(await call((cb) => cast.playVideo({ udn: 'uuid:other', mediaURL: STREAM }, cb))).toMatchObject({ code: 1 })
    expect(await call((cb) => cast.playVideo({ udn: TV.udn, mediaURL: STREAM }, cb))).toEqual({ code: 0 })
    kit.cast.playResult = { code: 1, msg: 'refused' }
    expect(await call((cb) => cast.playVideo({ udn: TV.udn, mediaURL: STREAM }, cb))).toEqual({ code: 1, msg: 'refused' })
    // One entry for three playbacks: the unknown udn and the refused one left no record.
    expect(kit.cast).toMatchObject({ searches: 2, played: [{ udn: TV.udn, mediaURL: STREAM }] })
    kit.reset()
    expect(kit.cast).toEqual({ receivers: [], played: [], searches: 0, playResult: null })
    expect(kit.http.calls).toEqual([])
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decrypt, encrypt, encryptText } from '../src/envelope'
import { issueToken } from '../src/auth'
import { SEED } from '../src/db/seed'
import { buildApp } from '../src/server'
import { MSG } from '../src/protocol'
import { OPERATION_PATHS } from '../src/routes/paths'
import { KEY, makeService, type TestService } from './helpers'

let svc: TestService
beforeAll(async () => {
  svc = await makeService()
})
afterAll(() => svc.close())

const form = (payload: string, url = '/api/app/home') =>
  svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })

describe('operation protocol', () => {
  it('deciphers the request and enciphers the reply data', async () => {
    const res = await form('data=' + encrypt(KEY, {}), '/api/app/home')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(1)
    expect(body.data).toMatch(/^[0-9a-f]+$/)
    const { data } = await svc.call<{ type: { name: string }[] }>('/api/app/home')
    expect(data.type.map((t) => t.name)).toEqual(['电影', '电视剧', '综艺', '动漫'])
  })

  it.each([
    ['no body', ''],
    ['no data field', 'other=1'],
    ['empty data field', 'data='],
    ['data not hexadecimal', 'data=hello'],
    ['data too short', 'data=abcdef'],
    ['data deciphers to no JSON', 'data=' + encryptText(KEY, 'plain text, no json')],
    ['data is a JSON list', 'data=' + encrypt(KEY, [1, 2])],
    ['data is a JSON number', 'data=' + encrypt(KEY, '42')],
    ['data is JSON null', 'data=' + encrypt(KEY, 'null')],
    ['data given twice', 'data=aa&data=bb'],
  ])('answers %s with status 200 and code 0', async (_name, payload) => {
    const res = await form(payload)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(body).not.toHaveProperty('data')
  })

  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ data: 'x' })],
    ['a plain text body', 'text/plain', 'data=1'],
    ['a broken JSON body', 'application/json', '{"data":'],
  ])('answers %s with code 0, not a server error', async (_name, type, payload) => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/app/init', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
  })

  // Every operation of the catalogue is built now; one added to it without a handler would answer
  // code 0 with "该功能暂未开放" (MSG.notOpen), which none may answer any more.
  it('answers every operation of the catalogue with its handler, none with "not open"', async () => {
    for (const path of OPERATION_PATHS) {
      const reply = await svc.call(path)
      expect(reply.msg, path).not.toBe(MSG.notOpen)
    }
  })

  it('answers unknown paths with a JSON 404', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/app/nothing', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(404)
  })

  it('allows loopback origins only', async () => {
    const allowed = await svc.app.inject({ method: 'OPTIONS', url: '/api/app/init', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } })
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    const other = await svc.app.inject({ method: 'OPTIONS', url: '/api/app/init', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('line discovery endpoints', () => {
  it('answers /ok.txt with the text 200', async () => {
    const res = await svc.app.inject('/ok.txt')
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('200')
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
  })

  it.each(['/dns-query', '/resolve'])('%s publishes the lines in the TXT record', async (path) => {
    const res = await svc.app.inject(`${path}?name=lines.quillfen.app&type=TXT`)
    expect(res.headers['content-type']).toMatch(/application\/dns-json/)
    const body = res.json()
    expect(body.Status).toBe(0)
    expect(body.Answer[0]).toMatchObject({ type: 16, data: '"127.0.0.1:8801,127.0.0.1:8802"' })
    expect(body.Answer[0].TTL).toBeGreaterThan(0)
  })

  it.each([
    ['another name', 'name=other.example&type=TXT', { Status: 3 }],
    ['the name with a trailing dot, in capitals', 'name=LINES.quillfen.app.&type=txt', { Status: 0 }],
    ['a type other than TXT', 'name=lines.quillfen.app&type=A', { Status: 0 }],
  ])('answers %s', async (_name, query, expected) => {
    const body = (await svc.app.inject(`/dns-query?${query}`)).json()
    expect(body).toMatchObject(expected)
    if (query.includes('type=A') || expected.Status === 3) expect(body.Answer).toBeUndefined()
    else expect(body.Answer).toHaveLength(1)
  })
})

describe('init', () => {
  const userId = async () => (await svc.repos.accounts.userIdByPhone(SEED.demoPhone)) as number

  it('reports signed out without a token, with advertisements and the share record', async () => {
    const { code, data } = await svc.call<{ is_login: number; advlist: Record<string, unknown>[]; share: Record<string, string> }>('/api/app/init')
    expect(code).toBe(1)
    expect(data.is_login).toBe(0)
    expect(data.share.code).toBe('')
    expect(data.share.url).toMatch(/^https:\/\//)
    expect(data.advlist.length).toBeGreaterThan(0)
    for (const ad of data.advlist) {
      expect(ad.adv_type).toBe(0)
      expect(ad.adv_image).toMatch(/^http:\/\/127\.0\.0\.1:8801\/covers\/adv\/.+\.svg$/)
      expect(ad.adv_link).toMatch(/^https:\/\//)
      expect(ad.adv_show_time).toBeGreaterThanOrEqual(3)
      expect(ad.adv_show_time).toBeLessThanOrEqual(5)
    }
  })

  it('reports signed in, with the invite code, for a valid token', async () => {
    const token = await issueToken(svc.repos.accounts, await userId())
    const { data } = await svc.call<{ is_login: number; share: Record<string, string> }>('/api/app/init', { user_token: token })
    expect(data.is_login).toBe(1)
    expect(data.share.code).toBe(SEED.demoInvite)
    expect(data.share.url).toContain(`code=${SEED.demoInvite}`)
  })

  it.each([
    ['an expired token', async () => issueToken(svc.repos.accounts, await userId(), Date.now() - 31 * 86400_000)],
    ['an unknown token', () => 'ab'.repeat(32)],
    ['a token of the wrong shape', () => "' OR 1=1 --"],
    ['a token that is not text', () => 12345],
  ])('reports signed out for %s', async (_name, make) => {
    const { data } = await svc.call<{ is_login: number }>('/api/app/init', { user_token: await make() })
    expect(data.is_login).toBe(0)
  })

  it('takes the start-up advertisements from the settings when given', async () => {
    const app = await buildApp({ store: svc.store, launchAds: [] })
    const res = await app.inject({ method: 'POST', url: '/api/app/init', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'data=' + encrypt(KEY, {}) })
    await app.close()
    expect(decrypt(KEY, res.json().data)).toMatchObject({ advlist: [] })
  })
})

describe('update check', () => {
  it.each([
    [105, 1],
    [106, 0],
    [999, 0],
  ])('a client at version code %i gets code %i', async (versionCode, code) => {
    const reply = await svc.call<{ versionName: string; url: string }>('/api/app/updata', { version: '1.0.0', versionCode, type: 'android' })
    expect(reply.code).toBe(code)
    if (code === 1) expect(reply.data).toMatchObject({ versionName: '1.0.1', versionCode: 106, url: expect.stringMatching(/^https:/) })
  })

  it.each(['x'.repeat(5000), ''])('offers the version for every platform to the platform %j', async (type) => {
    const reply = await svc.call<{ versionCode: number }>('/api/app/updata', { version: '1.0.0', versionCode: 105, type })
    expect(reply.code).toBe(1)
    expect(reply.data.versionCode).toBe(106)
  })
})

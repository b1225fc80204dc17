import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { sql } from 'kysely'
import { buildApp } from '../src/server'
import { issueToken } from '../src/auth'
import path from 'node:path'
import { encrypt, decrypt } from '../src/envelope'
import { gradientPng } from '../src/png'
import { KEY, makeService, type TestService } from './helpers'

let svc: TestService
let token: string
beforeAll(async () => {
  svc = await makeService({ uploadLimit: { count: 1000, seconds: 600 } })
  token = await svc.demoToken()
})
afterAll(() => svc.close())

const png = gradientPng(4, 4, [255, 0, 0], [0, 0, 255])

function multipart(parts: { name: string; value: string | Buffer; filename?: string }[]) {
  const boundary = '----qf' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
    const type = p.filename ? 'Content-Type: application/octet-stream\r\n' : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: '127.0.0.1:8801' } }
}

const upload = async (parts: Parameters<typeof multipart>[0], on: TestService = svc) => {
  const res = await on.app.inject({ method: 'POST', url: '/api/upload/save', ...multipart(parts) })
  expect(res.statusCode).toBe(200)
  const body = res.json()
  return { ...body, data: body.data ? decrypt(KEY, body.data) : undefined }
}

const data = (auth: Record<string, unknown> = { user_token: token }) => ({ name: 'data', value: encrypt(KEY, { timestamp: Math.floor(Date.now() / 1000), ...auth }) })

async function otherUserToken(on: TestService): Promise<string> {
  await on.rows(sql`INSERT INTO users (phone, password_hash, invite_code, created_at) VALUES ('13900000000', 'x', 'QF9999', 0)`)
  return issueToken(on.repos.accounts, (await on.repos.accounts.userIdByPhone('13900000000')) as number)
}

describe('upload', () => {
  it('stores a picture and answers with its address, which serves it back', async () => {
    const reply = await upload([{ name: 'file', value: png, filename: 'shot.png' }, data()])
    expect(reply.code).toBe(1)
    const url = (reply.data as { url: string }).url
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8801\/uploads\/[0-9a-f]{24}\.png$/)
    const name = url.split('/').pop() as string
    expect(existsSync(path.join(svc.dir, 'uploads', name))).toBe(true)
    const back = await svc.app.inject(`/uploads/${name}`)
    expect(back.rawPayload.equals(png)).toBe(true)
  })

  it.each([
    ['no file', () => [data()]],
    ['no data field', () => [{ name: 'file', value: png, filename: 'a.png' }]],
    ['a file that is no picture, whatever its name', () => [{ name: 'file', value: '<script>alert(1)</script>', filename: 'x.png' }, data()]],
    ['an empty file', () => [{ name: 'file', value: Buffer.alloc(0), filename: 'a.png' }, data()]],
  ])('refuses %s with code 0 and a message', async (_name, parts) => {
    const reply = await upload(parts())
    expect(reply.code).toBe(0)
    expect(reply.msg).toBeTruthy()
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { user_token: 'ab'.repeat(32) }],
    ['a token that is not text', { user_token: { toString: 1 } }],
  ])('asks for sign-in (code 100) with %s, and stores nothing', async (_name, auth) => {
    const before = readdirSync(path.join(svc.dir, 'uploads')).length
    const reply = await upload([{ name: 'file', value: png, filename: 'shot.png' }, data(auth)])
    expect(reply.code).toBe(100)
    expect(reply.msg).toBeTruthy()
    expect(readdirSync(path.join(svc.dir, 'uploads'))).toHaveLength(before)
  })

  it('limits uploads per user, whichever instance of the service takes them', async () => {
    const limited = await makeService({ uploadLimit: { count: 2, seconds: 3600 } })
    try {
      // A second instance on the same database: the count lives there, not in either process.
      const other = await buildApp({ store: limited.store, dataDir: limited.dir, lineHosts: ['127.0.0.1:8801'], uploadLimit: { count: 2, seconds: 3600 } })
      const mine = await limited.demoToken()
      const codes: number[] = []
      for (const app of [limited.app, other, limited.app]) {
        codes.push((await upload([{ name: 'file', value: png, filename: 'a.png' }, data({ user_token: mine })], { ...limited, app })).code)
      }
      await other.close()
      expect(codes).toEqual([1, 1, 0])
      // Another user has a limit of their own.
      expect((await upload([{ name: 'file', value: png, filename: 'a.png' }, data({ user_token: await otherUserToken(limited) })], limited)).code).toBe(1)
    } finally {
      await limited.close()
    }
  })

  // Smallest files each format's signature check takes; the name claims nothing.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)])
  const gif = Buffer.concat([Buffer.from('GIF89a', 'ascii'), Buffer.alloc(40)])
  const webp = Buffer.concat([Buffer.from('RIFF\x20\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(40)])
  const wav = Buffer.concat([Buffer.from('RIFF\x20\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(40)])

  it.each([
    ['PNG', png, 'png', 'image/png'],
    ['JPEG', jpeg, 'jpg', 'image/jpeg'],
    ['GIF', gif, 'gif', 'image/gif'],
    ['WebP', webp, 'webp', 'image/webp'],
  ])('takes a %s picture by its bytes and serves it with its type and nosniff', async (_name, bytes, ext, type) => {
    const reply = await upload([{ name: 'file', value: bytes, filename: 'upload.bin' }, data()])
    expect(reply.code).toBe(1)
    const name = (reply.data as { url: string }).url.split('/').pop() as string
    expect(name).toMatch(new RegExp(`^[0-9a-f]{24}\\.${ext}$`))
    const back = await svc.app.inject(`/uploads/${name}`)
    expect(back.headers['content-type']).toContain(type)
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    expect(await svc.value(sql`SELECT COUNT(*) FROM uploads WHERE name = ${name}`)).toBe(1)
  })

  it.each([
    ['a RIFF file that is no WebP (a WAV)', wav],
    ['an SVG, which could carry script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an HTML page named .jpg', Buffer.from('<!doctype html><p>x')],
  ])('refuses %s with a message', async (_name, bytes) => {
    const reply = await upload([{ name: 'file', value: bytes, filename: 'x.jpg' }, data()])
    expect(reply.code).toBe(0)
    expect(reply.msg).toContain('图片')
  })

  it('takes a picture of 5 MB and refuses one a byte larger, storing nothing', async () => {
    const exact = Buffer.concat([png, Buffer.alloc((5 << 20) - png.length)])
    expect((await upload([{ name: 'file', value: exact, filename: 'a.png' }, data()])).code).toBe(1)
    const before = readdirSync(path.join(svc.dir, 'uploads')).length
    const reply = await upload([{ name: 'file', value: Buffer.concat([exact, Buffer.from([0])]), filename: 'a.png' }, data()])
    expect(reply.code).toBe(0)
    expect(reply.msg).toContain('5MB')
    expect(readdirSync(path.join(svc.dir, 'uploads'))).toHaveLength(before)
  })

  it('refuses a body that is not multipart', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/upload/save', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'data=' + encrypt(KEY, {}) })
    expect(res.json().code).toBe(0)
  })

  it('keeps uploads from leaving the uploads folder', async () => {
    expect((await svc.app.inject('/uploads/../test.sqlite')).statusCode).toBe(404)
  })
})

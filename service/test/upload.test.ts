import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { sql } from 'kysely'
import { buildApp } from '../src/server'
import { issueToken } from '../src/auth'
import path from 'node:path'
import { encrypt, decrypt } from '../src/envelope'
import { gradientPng } from '../src/png'
import { ENGINE, KEY, freshDatabase, makeService, type TestService } from './helpers'
import { spawnService } from './processes'
import { openStore } from '../src/db/database'
import { seedIfEmpty } from '../src/db/seed'
import { reposOf } from '../src/repos'
import { parseS3Address } from '../src/upload-store'
import { startS3StandIn, type S3StandIn } from './s3-stand-in'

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

const storedFiles = async (on: TestService = svc) => Number(await on.value(sql`SELECT COUNT(*) AS n FROM upload_files`))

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
    const back = await svc.app.inject(`/uploads/${name}`)
    expect(back.rawPayload.equals(png)).toBe(true)
    // Kept in the database, not on this instance's disk: another instance with a disk of its own serves it.
    expect(existsSync(path.join(svc.dir, 'uploads', name))).toBe(false)
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'qf-other-instance-'))
    const other = await buildApp({ store: svc.store, dataDir: elsewhere, lineHosts: ['127.0.0.1:8802'] })
    try {
      const there = await other.inject(`/uploads/${name}`)
      expect(there.statusCode).toBe(200)
      expect(there.headers['content-type']).toBe('image/png')
      expect(there.rawPayload.equals(png)).toBe(true)
    } finally {
      await other.close()
      rmSync(elsewhere, { recursive: true, force: true })
    }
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
    const before = await storedFiles()
    const reply = await upload([{ name: 'file', value: png, filename: 'shot.png' }, data(auth)])
    expect(reply.code).toBe(100)
    expect(reply.msg).toBeTruthy()
    expect(await storedFiles()).toBe(before)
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
    const before = await storedFiles()
    const reply = await upload([{ name: 'file', value: Buffer.concat([exact, Buffer.from([0])]), filename: 'a.png' }, data()])
    expect(reply.code).toBe(0)
    expect(reply.msg).toContain('5MB')
    expect(await storedFiles()).toBe(before)
  })

  it('refuses a body that is not multipart', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/upload/save', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'data=' + encrypt(KEY, {}) })
    expect(res.json().code).toBe(0)
  })

  it.each([
    '/uploads/../test.sqlite',
    '/uploads/..%2Ftest.sqlite',
    '/uploads/%2e%2e%2ftest.sqlite',
    '/uploads/test.sqlite',
    `/uploads/${'ab'.repeat(12)}.png%00`,
    `/uploads/${'AB'.repeat(12)}.png`,
    `/uploads/${'ab'.repeat(12)}.svg`,
    `/uploads/${'ab'.repeat(12)}.png`,
  ])('answers %s with a 404, whatever lies in the data folder', async (url) => {
    const res = await svc.app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(404)
  })

  it('serves with validators a browser revalidates against', async () => {
    const name = ((await upload([{ name: 'file', value: png, filename: 'a.png' }, data()])).data as { url: string }).url.split('/').pop()
    const first = await svc.app.inject(`/uploads/${name}`)
    expect(first.headers).toMatchObject({ 'cache-control': 'public, max-age=0', 'content-length': String(png.length) })
    const { etag, 'last-modified': modified } = first.headers as Record<string, string>
    expect(etag).toMatch(/^"[\w-]+"$/)
    expect(Date.parse(modified)).toBeGreaterThan(Date.now() - 120_000)
    for (const headers of [{ 'if-none-match': etag }, { 'if-none-match': `"other", W/${etag}` }, { 'if-modified-since': modified }]) {
      const again = await svc.app.inject({ url: `/uploads/${name}`, headers })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
    }
    expect((await svc.app.inject({ url: `/uploads/${name}`, headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200)
    const head = await svc.app.inject({ method: 'HEAD', url: `/uploads/${name}` })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-type']).toBe('image/png')
  })

  it('still serves pictures an older version left in the uploads folder', async () => {
    const name = `${'7c'.repeat(12)}.gif`
    const gif = Buffer.concat([Buffer.from('GIF89a', 'ascii'), Buffer.alloc(20, 7)])
    mkdirSync(path.join(svc.dir, 'uploads'), { recursive: true })
    writeFileSync(path.join(svc.dir, 'uploads', name), gif)
    const res = await svc.app.inject(`/uploads/${name}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/gif')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(gif)).toBe(true)
  })

  it('removes a deleted account\'s pictures from the store and the old folder', async () => {
    const own = await makeService({ uploadLimit: { count: 1000, seconds: 600 } })
    try {
      const mine = await otherUserToken(own)
      const name = ((await upload([{ name: 'file', value: png, filename: 'a.png' }, data({ user_token: mine })], own)).data as { url: string }).url.split('/').pop() as string
      const old = `${'3e'.repeat(12)}.png`
      mkdirSync(path.join(own.dir, 'uploads'), { recursive: true })
      writeFileSync(path.join(own.dir, 'uploads', old), png)
      await own.rows(sql`INSERT INTO uploads (name, user_id, created_at) SELECT ${old}, user_id, 0 FROM users WHERE phone = '13900000000'`)
      const kept = ((await upload([{ name: 'file', value: png, filename: 'a.png' }, data({ user_token: await own.demoToken() })], own)).data as { url: string }).url.split('/').pop() as string
      await own.rows(sql`UPDATE users SET delete_at = 1 WHERE phone = '13900000000'`)
      // A starting instance deletes the accounts that came due.
      await (await buildApp({ store: own.store, dataDir: own.dir })).close()
      expect((await own.app.inject(`/uploads/${name}`)).statusCode).toBe(404)
      expect(existsSync(path.join(own.dir, 'uploads', old))).toBe(false)
      expect((await own.app.inject(`/uploads/${kept}`)).statusCode).toBe(200)
    } finally {
      await own.close()
    }
  })
})

describe.skipIf(ENGINE === 'postgres')('upload to S3-compatible storage', () => {
  const key = { accessKeyId: 'QFKEY', secret: 'qf-secret', bucket: 'qf-pictures' }
  let standIn: S3StandIn
  let s3svc: TestService
  let mine: string
  let uploadS3: ReturnType<typeof parseS3Address>
  beforeAll(async () => {
    standIn = await startS3StandIn(key)
    uploadS3 = parseS3Address(`${standIn.endpoint.replace('//', `//${key.accessKeyId}:${key.secret}@`)}/${key.bucket}`)
    s3svc = await makeService({ uploadS3 })
    mine = await s3svc.demoToken()
  })
  afterAll(async () => {
    await s3svc?.close()
    await standIn?.close()
  })

  it('puts the picture in the bucket, not the database, and serves it from there on every instance', async () => {
    const reply = await upload([{ name: 'file', value: png, filename: 'a.png' }, data({ user_token: mine })], s3svc)
    expect(reply.code).toBe(1)
    const name = (reply.data as { url: string }).url.split('/').pop() as string
    expect(standIn.objects.get(name)?.bytes.equals(png)).toBe(true)
    expect(await storedFiles(s3svc)).toBe(0)
    expect(await s3svc.value(sql`SELECT COUNT(*) FROM uploads WHERE name = ${name}`)).toBe(1)
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'qf-other-instance-'))
    const other = await buildApp({ store: s3svc.store, dataDir: elsewhere, uploadS3 })
    try {
      const res = await other.inject(`/uploads/${name}`)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.equals(png)).toBe(true)
      expect((await other.inject(`/uploads/${'ab'.repeat(12)}.png`)).statusCode).toBe(404)
    } finally {
      await other.close()
      rmSync(elsewhere, { recursive: true, force: true })
    }
  })

  it('reports a failure, records nothing and serves no 404 while the storage is down', async () => {
    const name = [...standIn.objects.keys()][0]
    await standIn.close()
    const before = await s3svc.value(sql`SELECT COUNT(*) FROM uploads`)
    const reply = await upload([{ name: 'file', value: png, filename: 'a.png' }, data({ user_token: mine })], s3svc)
    expect(reply.code).toBe(0)
    expect(reply.msg).toBeTruthy()
    expect(await s3svc.value(sql`SELECT COUNT(*) FROM uploads`)).toBe(before)
    expect((await s3svc.app.inject(`/uploads/${name}`)).statusCode).toBe(500)
  })
})

describe.skipIf(ENGINE === 'postgres')('a service process on S3-compatible storage', () => {
  const key = { accessKeyId: 'QFPROCKEY', secret: 'Pr0c/Secret+Value', bucket: 'qf-process' }
  const address = (endpoint: string) => `${endpoint.replace('//', `//${key.accessKeyId}:${encodeURIComponent(key.secret)}@`)}/${key.bucket}`

  it('names the bucket in its log, never the key pair, and serves what it stored there', async () => {
    const standIn = await startS3StandIn(key)
    const database = await freshDatabase()
    const store = await openStore(database)
    await seedIfEmpty(store)
    const mine = await issueToken(reposOf(store).accounts, (await reposOf(store).accounts.userIdByPhone('13800138000')) as number)
    await store.close()
    const proc = await spawnService(database, { QF_UPLOAD_S3: address(standIn.endpoint), QF_LOG: '1' })
    try {
      const { payload, headers } = multipart([{ name: 'file', value: png, filename: 'a.png' }, data({ user_token: mine })])
      const res = await fetch(`${proc.url}/api/upload/save`, { method: 'POST', headers: { 'content-type': headers['content-type'] }, body: payload })
      const url = (decrypt(KEY, ((await res.json()) as { data: string }).data) as { url: string }).url
      const back = await fetch(`${proc.url}/uploads/${url.split('/').pop()}`)
      expect(back.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await back.arrayBuffer()).equals(png)).toBe(true)
      expect(standIn.objects.size).toBe(1)
      expect(proc.output()).toContain(`uploads S3 ${new URL(standIn.endpoint).host}/${key.bucket}`)
      for (const secret of [key.secret, encodeURIComponent(key.secret)]) expect(proc.output()).not.toContain(secret)
    } finally {
      await proc.stop()
      await standIn.close()
      await database.drop()
    }
  }, 30_000)

  it('does not start on an address it must not use, and does not repeat it', async () => {
    const database = await freshDatabase()
    try {
      const failure = await spawnService(database, { QF_UPLOAD_S3: 'http://QFPROCKEY:hunter2@s3.example.com/qf-process' }).then(
        async (p) => (await p.stop(), ''),
        (e: Error) => e.message,
      )
      expect(failure).toContain('QF_UPLOAD_S3')
      expect(failure).not.toContain('hunter2')
    } finally {
      await database.drop()
    }
  }, 30_000)
})

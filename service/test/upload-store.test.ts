import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openStore, type Store } from '../src/db/database'
import { makeRepos } from '../src/repos'
import { databaseUploads, importDiskUploads, parseS3Address, s3Uploads, withDiskFallback, type UploadStore } from '../src/upload-store'
import { nowSeconds } from '../src/clock'
import { gradientPng } from '../src/png'
import { ENGINE, freshDatabase, type TestDatabase } from './helpers'
import { startS3StandIn, type S3StandIn } from './s3-stand-in'

const name = (hex: string, ext = 'png') => `${hex.repeat(24 / hex.length)}.${ext}`
// Every byte value, so text decoding or re-encoding anywhere on the way shows.
const allBytes = Buffer.concat([gradientPng(2, 2, [0, 0, 0], [255, 255, 255]), Buffer.from(Array.from({ length: 256 }, (_, i) => i))])

const HOSTILE = [
  '../test.sqlite',
  '../' + name('ab'),
  'x/' + name('ab'),
  name('AB'),
  name('ab', 'svg'),
  name('ab', 'PNG'),
  name('ab') + '/',
  name('ab') + '\u0000',
  ' ' + name('ab'),
  name('ab').slice(1),
  '',
]

interface Backend {
  /** Two stores on the same data, as two instances of the service would have. */
  one: UploadStore
  other: UploadStore
  /** What reached the storage behind them so far (rows or requests). */
  touched(): Promise<number>
  close(): Promise<void>
}

async function databaseBackend(): Promise<Backend> {
  const database: TestDatabase = await freshDatabase()
  const stores: Store[] = [await openStore(database), await openStore(database)]
  const [one, other] = stores.map((s) => databaseUploads(makeRepos(s)))
  return {
    one,
    other,
    touched: async () => Number((await stores[0].db.selectFrom('upload_files').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    async close() {
      for (const s of stores) await s.close()
      await database.drop()
    },
  }
}

const KEY = { accessKeyId: 'QFTESTKEY', secret: 'se/cr+et:%@x', bucket: 'qf-uploads' }
const s3Address = (endpoint: string, secret = KEY.secret) =>
  `${endpoint.replace('//', `//${KEY.accessKeyId}:${encodeURIComponent(secret)}@`)}/${KEY.bucket}`

async function s3Backend(): Promise<Backend> {
  const standIn = await startS3StandIn(KEY)
  const target = parseS3Address(s3Address(standIn.endpoint))!
  const [one, other] = [s3Uploads(target), s3Uploads(target)]
  return {
    one,
    other,
    touched: async () => standIn.requests.length,
    async close() {
      one.close()
      other.close()
      await standIn.close()
    },
  }
}

// The database store runs on the engine under test; the object store is the same on both runs.
describe.each([
  ['database', databaseBackend, false],
  ['S3', s3Backend, ENGINE === 'postgres'],
] as const)('the %s upload store', (_kind, open, skip) => {
  let b: Backend
  beforeAll(async () => {
    if (!skip) b = await open()
  })
  afterAll(async () => b?.close())

  it.skipIf(skip)('gives back what another instance stored, byte for byte, typed by its name', async () => {
    const big = Buffer.concat([allBytes, Buffer.alloc((5 << 20) - allBytes.length, 0xa5)])
    for (const [n, bytes, type] of [
      [name('0a'), allBytes, 'image/png'],
      [name('0b', 'jpg'), big, 'image/jpeg'],
      [name('0c', 'webp'), Buffer.from([0]), 'image/webp'],
    ] as const) {
      await b.one.put(n, bytes)
      const back = await b.other.get(n)
      expect(back?.type).toBe(type)
      expect(back?.bytes.equals(bytes)).toBe(true)
      expect(Math.abs((back?.modified ?? 0) - nowSeconds())).toBeLessThan(120)
      expect(await b.other.has(n)).toBe(true)
    }
  })

  it.skipIf(skip)('knows no name it was never given, and forgets a removed one everywhere', async () => {
    expect(await b.one.get(name('0d'))).toBeUndefined()
    expect(await b.one.has(name('0d'))).toBe(false)
    await b.one.remove(name('0d'))
    await b.one.put(name('0e'), allBytes)
    await b.other.remove(name('0e'))
    expect(await b.one.get(name('0e'))).toBeUndefined()
    expect(await b.one.has(name('0e'))).toBe(false)
  })

  it.skipIf(skip)('turns away names that are not an upload\'s before they reach the storage', async () => {
    const before = await b.touched()
    for (const hostile of HOSTILE) {
      await expect(b.one.put(hostile, allBytes), JSON.stringify(hostile)).rejects.toThrow()
      expect(await b.one.get(hostile)).toBeUndefined()
      expect(await b.one.has(hostile)).toBe(false)
      await b.one.remove(hostile)
    }
    expect(await b.touched()).toBe(before)
  })
})

describe.skipIf(ENGINE === 'postgres')('the S3 store against the stand-in', () => {
  let standIn: S3StandIn
  beforeAll(async () => {
    standIn = await startS3StandIn(KEY)
  })
  afterAll(() => standIn?.close())

  it('stores objects under their name with their type, in the bucket of the address', async () => {
    const store = s3Uploads(parseS3Address(s3Address(standIn.endpoint))!)
    try {
      await store.put(name('1a', 'gif'), allBytes)
      const obj = standIn.objects.get(name('1a', 'gif'))
      expect(obj?.type).toBe('image/gif')
      expect(obj?.bytes.equals(allBytes)).toBe(true)
    } finally {
      store.close()
    }
  })

  it('fails loudly, not as "not found", when the storage refuses or is gone', async () => {
    const wrong = s3Uploads(parseS3Address(s3Address(standIn.endpoint, 'not-the-secret'))!)
    const gone = await startS3StandIn(KEY)
    const away = s3Uploads(parseS3Address(s3Address(gone.endpoint))!)
    await gone.close()
    try {
      for (const store of [wrong, away]) {
        await expect(store.put(name('1b'), allBytes)).rejects.toThrow()
        await expect(store.get(name('1a', 'gif'))).rejects.toThrow()
      }
      expect(standIn.objects.has(name('1b'))).toBe(false)
    } finally {
      wrong.close()
      away.close()
    }
  })
})

describe('QF_UPLOAD_S3', () => {
  it.each([
    ['https://AK:s%2Fe%2Bc@s3.example.com/photos', { endpoint: 'https://s3.example.com', bucket: 'photos', region: 'us-east-1', accessKeyId: 'AK', secret: 's/e+c' }],
    ['https://AK:sec@s3.example.com:9443/photos/?region=eu-central-1', { endpoint: 'https://s3.example.com:9443', bucket: 'photos', region: 'eu-central-1' }],
    ['http://AK:sec@127.0.0.1:9000/qf-uploads', { endpoint: 'http://127.0.0.1:9000', bucket: 'qf-uploads' }],
    ['http://AK:sec@localhost:9000/qf-uploads', { endpoint: 'http://localhost:9000' }],
    ['http://AK:sec@[::1]:9000/qf-uploads', { endpoint: 'http://[::1]:9000' }],
  ])('reads %s', (text, expected) => {
    const { secret, ...rest } = expected as Record<string, string>
    const t = parseS3Address(text)!
    expect(t).toMatchObject(rest)
    if (secret) expect(t.secret()).toBe(secret)
  })

  it('is off when unset or blank', () => {
    expect(parseS3Address(undefined)).toBeUndefined()
    expect(parseS3Address('  ')).toBeUndefined()
  })

  it.each([
    ['plain http to another host', 'http://AK:hunter2@s3.example.com/photos'],
    ['http to a private address', 'http://AK:hunter2@10.0.0.5/photos'],
    ['a host that only starts like loopback', 'http://AK:hunter2@127.0.0.1.example.com/photos'],
    ['another scheme', 'ftp://AK:hunter2@s3.example.com/photos'],
    ['no secret', 'https://AK@s3.example.com/photos'],
    ['no key', 'https://:hunter2@s3.example.com/photos'],
    ['no bucket', 'https://AK:hunter2@s3.example.com/'],
    ['a path past the bucket', 'https://AK:hunter2@s3.example.com/photos/x'],
    ['a bucket name S3 refuses', 'https://AK:hunter2@s3.example.com/Photos_1'],
    ['an unknown option', 'https://AK:hunter2@s3.example.com/photos?acl=public'],
    ['a broken escape', 'https://AK:hunter2%zz@s3.example.com/photos'],
    ['no address at all', 'AK:hunter2'],
  ])('refuses %s without repeating the secret', (_case, text) => {
    let message = ''
    try {
      parseS3Address(text)
    } catch (e) {
      message = (e as Error).message
    }
    expect(message).toMatch(/QF_UPLOAD_S3/)
    expect(message).not.toContain('hunter2')
  })

  it('keeps the secret out of anything that prints the settings', () => {
    const t = parseS3Address('https://AK:hunter2@s3.example.com/photos')
    expect(JSON.stringify({ uploadS3: t })).not.toContain('hunter2')
    expect(s3Uploads(t!).label).toBe('S3 s3.example.com/photos')
  })
})

describe('files of the old uploads folder', () => {
  let database: TestDatabase
  let store: Store
  let dir: string
  beforeAll(async () => {
    database = await freshDatabase()
    store = await openStore(database)
    dir = mkdtempSync(path.join(tmpdir(), 'qf-disk-uploads-'))
  })
  afterAll(async () => {
    await store.close()
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('are read through when the store lacks them, and removed with them', async () => {
    const inner = databaseUploads(makeRepos(store))
    const uploads = withDiskFallback(inner, dir)
    writeFileSync(path.join(dir, name('2a')), allBytes)
    expect((await uploads.get(name('2a')))?.bytes.equals(allBytes)).toBe(true)
    expect(await uploads.has(name('2a'))).toBe(true)
    // The store's copy wins over an old file of the same name.
    await inner.put(name('2a'), Buffer.from('stored'))
    expect((await uploads.get(name('2a')))?.bytes.toString()).toBe('stored')
    await uploads.remove(name('2a'))
    expect(existsSync(path.join(dir, name('2a')))).toBe(false)
    expect(await uploads.get(name('2a'))).toBeUndefined()
  })

  it('never lead outside the folder or to anything but a file', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'qf-outside-'))
    writeFileSync(path.join(outside, name('2b')), allBytes)
    mkdirSync(path.join(dir, name('2c')))
    const uploads = withDiskFallback(databaseUploads(makeRepos(store)), dir)
    try {
      for (const n of [`../${path.basename(outside)}/${name('2b')}`, path.join(outside, name('2b')), name('2c'), ...HOSTILE]) {
        expect(await uploads.get(n)).toBeUndefined()
        expect(await uploads.has(n)).toBe(false)
        await uploads.remove(n)
      }
      expect(existsSync(path.join(outside, name('2b')))).toBe(true)
    } finally {
      rmSync(outside, { recursive: true, force: true })
    }
  })

  it('are copied into the store by the import, once, leaving other entries alone', async () => {
    const from = mkdtempSync(path.join(tmpdir(), 'qf-import-'))
    const target = databaseUploads(makeRepos(store))
    try {
      writeFileSync(path.join(from, name('3a')), allBytes)
      writeFileSync(path.join(from, name('3b', 'jpg')), Buffer.from([0xff, 0xd8, 0xff, 0xe0]))
      writeFileSync(path.join(from, 'notes.txt'), 'x')
      mkdirSync(path.join(from, name('3c')))
      symlinkSync(path.join(from, name('3a')), path.join(from, name('3d')))
      expect(await importDiskUploads(from, target)).toEqual({ copied: 2, present: 0, skipped: [name('3c'), name('3d'), 'notes.txt'] })
      expect((await target.get(name('3a')))?.bytes.equals(allBytes)).toBe(true)
      expect((await target.get(name('3b', 'jpg')))?.type).toBe('image/jpeg')
      expect(existsSync(path.join(from, name('3a')))).toBe(true)
      expect(await importDiskUploads(from, target)).toMatchObject({ copied: 0, present: 2 })
      expect(await importDiskUploads(path.join(from, 'none'), target)).toEqual({ copied: 0, present: 0, skipped: [] })
    } finally {
      rmSync(from, { recursive: true, force: true })
    }
  })
})

import { afterAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { startService } from '../src/server'
import { databaseLabel, fromEnv } from '../src/settings'
import { openStore, schemaVersion } from '../src/db/database'
import { migrations } from '../src/db/migrations'
import { seedIfEmpty, SEED } from '../src/db/seed'
import { freshDatabase, type TestDatabase } from './helpers'

const databases: TestDatabase[] = []
const tempDb = async () => {
  const d = await freshDatabase()
  databases.push(d)
  return d
}
afterAll(() => Promise.all(databases.map((d) => d.drop())))

const names = async (store: Awaited<ReturnType<typeof openStore>>) =>
  (await sql<{ vod_name: string }>`SELECT vod_name FROM vods ORDER BY vod_id`.execute(store.db)).rows.map((r) => r.vod_name)

describe('startService', () => {
  it('listens on two free ports and publishes both real lines', async () => {
    const svc = await startService({ ports: [0, 0], ...(await tempDb()) })
    try {
      expect(svc.ports).toHaveLength(2)
      expect(svc.ports.every((p) => p > 0)).toBe(true)
      expect(svc.urls).toEqual(svc.ports.map((p) => `http://127.0.0.1:${p}`))
      for (const url of svc.urls) expect(await (await fetch(`${url}/ok.txt`)).text()).toBe('200')
      const dns = (await (await fetch(`${svc.urls[1]}/dns-query?name=lines.quillfen.app&type=TXT`)).json()) as { Answer: { data: string }[] }
      expect(dns.Answer[0].data).toBe(`"${svc.ports.map((p) => `127.0.0.1:${p}`).join(',')}"`)
    } finally {
      await svc.close()
    }
  })

  it('publishes the configured hosts instead, e.g. a dead line first', async () => {
    const svc = await startService({ ports: [0], ...(await tempDb()), lineHosts: ['127.0.0.1:9', 'b.example:443'] })
    try {
      const dns = (await (await fetch(`${svc.urls[0]}/resolve?name=lines.quillfen.app&type=TXT`)).json()) as { Answer: { data: string }[] }
      expect(dns.Answer[0].data).toBe('"127.0.0.1:9,b.example:443"')
    } finally {
      await svc.close()
    }
  })
})

describe('settings from the environment', () => {
  it('reads every setting', () => {
    const s = fromEnv({
      QF_HOST: '0.0.0.0', QF_PORTS: '9001, 9002', QF_DB: '/tmp/x/q.sqlite', QF_ENVELOPE_KEY: 'AAAAAAAAAAAAAAAA', QF_COVER_KEY: 'BBBBBBBBBBBBBBBB',
      QF_DNS_NAME: 'l.example', QF_LINE_HOSTS: 'a:1, b:2', QF_APP_DIR: '/srv/app', QF_LAUNCH_ADS: '0',
    })
    expect(s).toMatchObject({ host: '0.0.0.0', ports: [9001, 9002], dbFile: '/tmp/x/q.sqlite', dataDir: '/tmp/x', envelopeKey: 'AAAAAAAAAAAAAAAA', coverKey: 'BBBBBBBBBBBBBBBB', dnsName: 'l.example', lineHosts: ['a:1', 'b:2'], appDir: '/srv/app', launchAds: [] })
  })

  it('defaults to two loopback lines and publishes their ports', () => {
    const s = fromEnv({})
    expect(s).toMatchObject({ host: '127.0.0.1', ports: [8801, 8802], lineHosts: undefined, launchAds: undefined })
    expect(s.dbFile.endsWith(path.join('data', 'quillfen.sqlite'))).toBe(true)
  })

  it('reads the database settings and refuses malformed ones', () => {
    expect(fromEnv({ QF_DATABASE_URL: 'postgres://u:p@db:5432/q', QF_DB_POOL: '25', QF_UPLOAD_LIMIT: '5 / 60' })).toMatchObject({
      databaseUrl: 'postgres://u:p@db:5432/q', poolSize: 25, uploadLimit: { count: 5, seconds: 60 },
    })
    expect(fromEnv({})).toMatchObject({ databaseUrl: '', poolSize: 10, uploadLimit: { count: 20, seconds: 600 } })
    for (const env of [{ QF_DB_POOL: '0' }, { QF_DB_POOL: 'x' }, { QF_UPLOAD_LIMIT: '5' }, { QF_UPLOAD_LIMIT: '5/0' }]) expect(() => fromEnv(env)).toThrow()
  })

  it('reads the viewing and comment settings and refuses malformed ones', () => {
    expect(fromEnv({})).toMatchObject({ adUnlocks: 3, commentLogin: true, commentReview: false, timeZone: undefined })
    expect(fromEnv({ QF_AD_UNLOCKS: '0', QF_COMMENT_LOGIN: 'off', QF_COMMENT_REVIEW: '1', QF_TZ: 'Asia/Shanghai' })).toMatchObject({
      adUnlocks: 0, commentLogin: false, commentReview: true, timeZone: 'Asia/Shanghai',
    })
    for (const env of [{ QF_AD_UNLOCKS: '-1' }, { QF_AD_UNLOCKS: '2.5' }, { QF_COMMENT_REVIEW: 'maybe' }, { QF_TZ: 'Mars/Olympus' }]) expect(() => fromEnv(env)).toThrow()
  })

  it('reads the payment and withdrawal settings and refuses malformed ones', () => {
    expect(fromEnv({})).toMatchObject({ payKey: 'Qf-demo-pay-notify-key-5c1e8a', orderMinutes: 30, cashKey: '6a1f0c9e3b7d254e8f60a1b2c3d4e5f60718293a4b5c6d7e8f9012a3b4c5d6e7' })
    expect(fromEnv({ QF_PAY_KEY: 'k', QF_ORDER_MINUTES: '5', QF_CASH_KEY: 'AB'.repeat(32) })).toMatchObject({ payKey: 'k', orderMinutes: 5, cashKey: 'ab'.repeat(32) })
    for (const env of [{ QF_ORDER_MINUTES: '0' }, { QF_ORDER_MINUTES: '1.5' }, { QF_CASH_KEY: 'ab'.repeat(16) }, { QF_CASH_KEY: 'zz'.repeat(32) }]) expect(() => fromEnv(env)).toThrow()
  })

  it.each([
    ['a SQLite file', { dbFile: '/srv/q.sqlite', databaseUrl: '' }, '/srv/q.sqlite'],
    ['a PostgreSQL address with credentials', { dbFile: 'x', databaseUrl: 'postgres://quillfen:s3cret@db.example:5432/quillfen' }, 'PostgreSQL db.example:5432/quillfen'],
    ['a malformed PostgreSQL address', { dbFile: 'x', databaseUrl: 'postgres://:s3cret@[' }, 'PostgreSQL'],
  ])('names %s in logs without secrets', (_name, s, label) => {
    expect(databaseLabel(s)).toBe(label)
    expect(databaseLabel(s)).not.toContain('s3cret')
  })

  it.each([
    ['a JSON list', '[{"adv_image":"/covers/adv/launch-1.svg","adv_link":"https://a.example","adv_show_time":1}]', 1],
    ['none', 'none', 0],
  ])('takes start-up advertisements as %s', (_name, value, n) => {
    expect(fromEnv({ QF_LAUNCH_ADS: value }).launchAds).toHaveLength(n)
  })
})

describe('database', () => {
  it('migrates once and seeds only an empty database, the same catalogue every time', async () => {
    const file = await tempDb()
    const a = await openStore(file)
    expect(await schemaVersion(a)).toBe(migrations.at(-1)?.version)
    expect(await seedIfEmpty(a)).toBe(true)
    expect(await seedIfEmpty(a)).toBe(false)
    const first = await names(a)
    await a.close()
    const again = await openStore(file)
    expect(Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM schema_version`.execute(again.db)).rows[0].n)).toBe(migrations.length)
    await again.close()
    const other = await openStore(await tempDb())
    await seedIfEmpty(other)
    expect(await names(other)).toEqual(first)
    expect(first).toHaveLength(SEED.vodCount)
    expect(first[SEED.hostileNameId - 1]).toBe(SEED.hostileName)
    await other.close()
  })

  it('seeds the same rows on every engine: ids, names, covers', async () => {
    const store = await openStore(await tempDb())
    await seedIfEmpty(store)
    const q = (text: string) => sql.raw(text).execute(store.db).then((r) => r.rows)
    const rows = [
      await q('SELECT vod_id, type_id, type_id_1, vod_name, vod_pic, vod_hits, vod_time, vod_play_url FROM vods ORDER BY vod_id'),
      await q('SELECT type_id, type_pid, type_name FROM types ORDER BY type_id'),
      await q('SELECT topic_id, topic_name, topic_pic FROM topics ORDER BY topic_id'),
      await q('SELECT topic_id, vod_id, position FROM topic_vods ORDER BY topic_id, vod_id'),
      await q('SELECT slide_id, type_id, kind, topic_id, vod_id, pic FROM slides ORDER BY slide_id'),
      await q('SELECT adv_id, slot, adv_image, adv_link FROM advs ORDER BY adv_id'),
      await q('SELECT user_id, phone, invite_code FROM users ORDER BY user_id'),
      await q('SELECT comment_id, rid, user_id, content, is_top, comment_up, created_at FROM comments ORDER BY comment_id'),
    ]
    await store.close()
    // The same digest in the SQLite and the PostgreSQL run of this suite.
    expect(createHash('sha256').update(JSON.stringify(rows)).digest('hex')).toBe('da61ae4c832c8d86d57736ed5d0e16f8d941c72084ad618c70ac061341c433ec')
  })

  it('stores passwords and tokens only as hashes', async () => {
    const db = await openStore(await tempDb())
    await seedIfEmpty(db)
    const hash = (await sql<{ h: string }>`SELECT password_hash AS h FROM users WHERE phone = ${SEED.demoPhone}`.execute(db.db)).rows[0].h
    expect(hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(hash).not.toContain(SEED.demoPassword)
    await db.close()
  })
})

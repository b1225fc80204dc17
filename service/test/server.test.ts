import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startService } from '../src/server'
import { fromEnv } from '../src/settings'
import { openDb, schemaVersion } from '../src/db/schema'
import { migrations } from '../src/db/migrations'
import { seedIfEmpty, SEED } from '../src/db/seed'

const dirs: string[] = []
const tempDb = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'qf-server-'))
  dirs.push(dir)
  return path.join(dir, 'db.sqlite')
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('startService', () => {
  it('listens on two free ports and publishes both real lines', async () => {
    const svc = await startService({ ports: [0, 0], dbFile: tempDb() })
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
    const svc = await startService({ ports: [0], dbFile: tempDb(), lineHosts: ['127.0.0.1:9', 'b.example:443'] })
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

  it.each([
    ['a JSON list', '[{"adv_image":"/covers/adv/launch-1.svg","adv_link":"https://a.example","adv_show_time":1}]', 1],
    ['none', 'none', 0],
  ])('takes start-up advertisements as %s', (_name, value, n) => {
    expect(fromEnv({ QF_LAUNCH_ADS: value }).launchAds).toHaveLength(n)
  })
})

describe('database', () => {
  it('migrates once and seeds only an empty database, the same catalogue every time', () => {
    const file = tempDb()
    const a = openDb(file)
    expect(schemaVersion(a)).toBe(migrations.at(-1)?.version)
    expect(seedIfEmpty(a)).toBe(true)
    expect(seedIfEmpty(a)).toBe(false)
    const names = a.prepare('SELECT vod_name FROM vods ORDER BY vod_id').pluck().all()
    a.close()
    const again = openDb(file)
    expect(again.prepare('SELECT COUNT(*) FROM schema_version').pluck().get()).toBe(migrations.length)
    again.close()
    const other = openDb(tempDb())
    seedIfEmpty(other)
    expect(other.prepare('SELECT vod_name FROM vods ORDER BY vod_id').pluck().all()).toEqual(names)
    expect(names).toHaveLength(SEED.vodCount)
    expect(names[SEED.hostileNameId - 1]).toBe(SEED.hostileName)
    other.close()
  })

  it('stores passwords and tokens only as hashes', () => {
    const db = openDb(tempDb())
    seedIfEmpty(db)
    const hash = db.prepare('SELECT password_hash FROM users WHERE phone = ?').pluck().get(SEED.demoPhone) as string
    expect(hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(hash).not.toContain(SEED.demoPassword)
    db.close()
  })
})

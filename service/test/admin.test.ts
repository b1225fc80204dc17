/*
 * Runs the maintainer's commands against a seeded service and checks both the lines they return
 * and what users then see. Most tests call `runAdmin` in-process with the store of `svc`, while
 * the last one starts the real script. They share one database and the demo user's token, so an
 * approved comment or a paid order stays that way for later tests. Times come from the real clock
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { runAdmin, UsageError } from '../src/admin'
import { SEED } from '../src/db/seed'
import { defaults } from '../src/settings'
import { gradientPng } from '../src/png'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { makeService, type TestService } from './helpers'

let svc: TestService
let token: string
beforeAll(async () => {
  svc = await makeService()
  token = await svc.demoToken()
})
afterAll(() => svc.close())

/**
 * Takes the words as they would follow the script name and resolves to the output as an array of
 * lines, which is why the tests index into the result.
 */
const admin = (...argv: string[]) => runAdmin(svc.store, argv)

describe('admin command line', () => {
  it('lists unanswered feedback, replies, and the user sees the reply in the record', async () => {
    await svc.call('/api/user/gbook', { user_token: token, type: 2, content: '想看\n新片' })
    const open = await admin('feedback')
    expect(open[0]).toMatch(/^#\d+ .*13800138000 {2}资源找片/)
    // The line break in the message is shown as a space, so an entry keeps to one line of text.
    // The stored content is unchanged, as the lookup in the user's list below shows.
    expect(open[1]).toBe('    想看 新片')
    // The seeded answered entry shows only with --all.
    expect(open.join('\n')).not.toContain('已加入片单')
    expect((await admin('feedback', '--all')).join('\n')).toContain('reply: 已加入片单')
    // Cuts the id out of the listing: `#12 ...` becomes `12`. The reply's words are separate
    // arguments and get joined with a space.
    const id = open[0].slice(1).split(' ')[0]
    expect(await admin('reply', id, '已收到，', '正在处理')).toEqual([`Replied to #${id}.`])
    const list = await svc.call<{ list: { gbook_content: string; gbook_reply: string }[] }>('/api/user/gbookList', { user_token: token, page: 1 })
    expect(list.data.list.find((g) => g.gbook_content === '想看\n新片')?.gbook_reply).toBe('已收到， 正在处理')
    // The space after the id matters: without it, `#1` would also match an entry such as `#12`.
    expect((await admin('feedback')).join('\n')).not.toContain(`#${id} `)
  })

  it('publishes a notice of either type, which the notice list then shows first', async () => {
    // The argument holds a backslash and an `n`, as typed in a shell, and the command turns the
    // pair into a line break. No link label is given, so the notice gets the default one.
    const [line] = await admin('notice', '--type', '0', '--title', '停机通知', '--content', '今晚维护\\n约一小时', '--link', 'https://www.quillfen.app/status')
    expect(line).toMatch(/^Published notice #\d+\.$/)
    const { data } = await svc.call<{ list: Record<string, unknown>[] }>('/api/app/noticeList', { type: 0, page: 1 })
    expect(data.list[0]).toMatchObject({ notice_title: '停机通知', notice_content: '今晚维护\n约一小时', notice_link: 'https://www.quillfen.app/status', notice_link_name: '查看详情' })
  })

  it('lists held comments and approves them into the title’s list', async () => {
    const held = await admin('comments')
    expect(held).toHaveLength(1)
    expect(held[0]).toContain(`title ${SEED.commentedId}`)
    const id = held[0].slice(1).split(' ')[0]
    // An id that matches nothing gets its own line and does not stop the others from being
    // published.
    expect(await admin('approve', id, '999999')).toEqual([`Published comment #${id}.`, 'No held comment #999999.'])
    expect(await svc.value(sql`SELECT status FROM comments WHERE comment_id = ${Number(id)}`)).toBe(1)
    expect(await admin('comments')).toEqual(['No comments wait for review.'])
  })

  it('marks a customer-service order paid by hand, once; other methods only pay through their provider', async () => {
    const vip = () => svc.value<number>(sql`SELECT vip_expire FROM users WHERE phone = ${SEED.demoPhone}`).then(Number)
    const before = await vip()
    const manual = await svc.call<{ order_code: string; url: string }>('/api/pay/order', { user_token: token, id: 1, payid: 'manual' })
    expect(manual.data.url).toBe('')
    const listed = await admin('orders')
    expect(listed[0]).toMatch(new RegExp(`^${manual.data.order_code} .*13800138000 {2}VIP会员 体验卡 1天 {2}¥1\\.00 {2}unpaid$`))
    expect((await admin('order-paid', manual.data.order_code))[0]).toMatch(/^Order QF\d+ paid; membership until /)
    // The day is added to the later of now and the current end. With an expired membership and a
    // time of 1,000,000 the end must be at least 1,086,395. The 5 seconds allow for time passing
    // between the payment and this line.
    expect(await vip()).toBeGreaterThanOrEqual(Math.max(before, Math.floor(Date.now() / 1000)) + 86400 - 5)
    const once = await vip()
    expect(await admin('order-paid', manual.data.order_code)).toEqual([`Order ${manual.data.order_code} was paid already.`])
    // Marking the order again must not add a second day, so the end is compared exactly.
    expect(await vip()).toBe(once)
    expect(await admin('orders')).toEqual(['No unpaid customer-service orders.'])
    const online = await svc.call<{ order_code: string }>('/api/pay/order', { user_token: token, id: 1, payid: 'demo' })
    await expect(admin('order-paid', online.data.order_code)).rejects.toBeInstanceOf(UsageError)
    expect(await vip()).toBe(once)
  })

  // Each row is wrapped twice because `it.each` spreads a row into arguments, and the inner array
  // is the whole `argv`. The first row is therefore a call without any words. Ids must be numeric
  // throughout: a leading digit is not enough.
  it.each([
    [[]],
    [['frobnicate']],
    [['reply', 'x', 'text']],
    [['reply', '5']],
    [['reply', '999999', 'text']],
    [['notice', '--title', 'only a title']],
    [['notice', '--title', 't', '--content', 'c', '--type', '2']],
    [['notice', '--title', 't', '--content', 'c', '--link', 'javascript:alert(1)']],
    [['feedback', '--limit', '0']],
    [['approve']],
    [['approve', '1;DROP TABLE comments']],
    [['cash-approve']],
    [['cash-approve', '1;DROP TABLE withdrawals']],
    [['cash-refuse']],
    [['cash-refuse', 'x']],
    [['order-paid']],
    [['order-paid', 'QF00000000000000000000']],
    [['withdrawals', '--limit', 'x']],
    [['uploads-import', '/etc']],
  ])('refuses %j with a usage error', async (argv) => {
    await expect(runAdmin(svc.store, argv)).rejects.toBeInstanceOf(UsageError)
  })

  it('copies the pictures of the old uploads folder into the database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qf-admin-data-'))
    try {
      mkdirSync(path.join(dir, 'uploads'))
      const name = `${'4f'.repeat(12)}.png`
      writeFileSync(path.join(dir, 'uploads', name), gradientPng(2, 2, [0, 0, 0], [9, 9, 9]))
      writeFileSync(path.join(dir, 'uploads', 'README'), 'x')
      // Only the data folder differs from the defaults, so the import reads this temporary
      // directory while still writing to the test's store.
      const settings = { ...defaults(), dataDir: dir }
      expect(await runAdmin(svc.store, ['uploads-import'], settings)).toEqual([
        `Copied 1 uploaded file from ${path.join(dir, 'uploads')} to the database; 0 were there already.`,
        'Left out (not uploaded pictures): README',
      ])
      expect(await svc.value(sql`SELECT COUNT(*) FROM upload_files WHERE name = ${name}`)).toBe(1)
      // A second run finds the name in the database and skips it, so the import can be repeated.
      expect((await runAdmin(svc.store, ['uploads-import'], settings))[0]).toMatch(/Copied 0 uploaded files .*; 1 was there already\./)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('runs as `npm run admin` on the database the settings name', async () => {
    // The SQLite run covers the entry point; the commands above run on both engines.
    if (svc.store.engine === 'postgres') return
    const env = { ...process.env, QF_DB: `${svc.dir}/test.sqlite`, QF_DATABASE_URL: '' }
    // The script path is relative, so the working directory is the parent of this folder.
    // `execFile` rejects on a non-zero exit, which fails the test. Starting a separate process is
    // slow, hence the 30-second limit.
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/admin.ts', 'notice', '--title', '命令行', '--content', '正文'], { cwd: `${__dirname}/..`, env })
    expect(stdout).toMatch(/Published notice #\d+\./)
    // The child wrote to the SQLite file that `svc` has open, so its row is visible through the
    // test's own connection.
    expect(await svc.value(sql`SELECT COUNT(*) FROM notices WHERE notice_title = '命令行'`)).toBe(1)
  }, 30_000)
})

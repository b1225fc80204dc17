/*
 * Fires random coin operations at three seeded accounts through the service and the admin
 * commands, twelve at a time, then checks in SQL that the books agree. Single replies are ignored,
 * since a refusal is as valid as a success; what counts is that balance, ledger, withdrawals and
 * daily allowances tell the same story at the end. The clock is the test's own, so the series can
 * cross several days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { runAdmin } from '../src/admin'
import { issueToken } from '../src/auth'
import { resetClock, setClock } from '../src/clock'
import { prng, SEED } from '../src/db/seed'
import { makeService, type TestService } from './helpers'

/**
 * Months count from zero: 1 September 2026, 10:00 local time. The clock function reads this
 * variable on each call, so raising it moves the service's time.
 */
let now = new Date(2026, 8, 1, 10).getTime()
let svc: TestService
const users: { id: number; token: string; start: number }[] = []
beforeAll(async () => {
  // Set before the service is made, so its setup and the tokens already run on the test's time.
  setClock(() => now)
  svc = await makeService()
  for (const phone of [SEED.demoPhone, SEED.coinPhone, SEED.vipPhone]) {
    const id = (await svc.repos.accounts.userIdByPhone(phone)) as number
    // The start balance is kept because the ledger does not account for seeded coins; the final
    // comparison allows for it.
    users.push({ id, token: await issueToken(svc.repos.accounts, id), start: Number(await svc.value(sql`SELECT coins FROM users WHERE user_id = ${id}`)) })
  }
})
afterAll(async () => {
  await svc.close()
  resetClock()
})

describe('the coin ledger', () => {
  it('matches every balance after a random series of operations, many of them at once', async () => {
    // A fixed seed repeats the draws, though the one in the admin step comes after an await, so
    // its place in the sequence depends on timing.
    const r = prng(20260901)
    // Usable values mixed with zero, a negative, a fraction, text and a number beyond any balance;
    // refused ones must leave no trace in the totals.
    const counts = [1, 2, 3, 0, -1, 1.5, '2', 'x', 1e12]
    const amounts = ['10', '10.5', '12.3', '0', '-1', '999', 'abc', 15]
    const ops: ((u: (typeof users)[number]) => Promise<unknown>)[] = [
      (u) => svc.call('/api/user/task', { user_token: u.token, id: r.pick([2, 3]) }),
      (u) => svc.call('/api/user/sign', { user_token: u.token }),
      (u) => svc.call('/api/user/exchangePoints', { user_token: u.token, type: r.pick(['points', 'down_points']), num: r.pick(counts) }),
      (u) => svc.call('/api/user/exchangeVip', { user_token: u.token, id: r.pick([1, 2, 9]) }),
      (u) => svc.call('/api/user/cash', { user_token: u.token, money: r.pick(amounts), name: '李四', account: 'lisi@example.com' }),
      (u) => svc.call('/api/app/addComment', { user_token: u.token, mid: 1, id: 3, content: '不错' }),
      async () => {
        // Two admin steps in one batch can pick the same withdrawals, so settling one twice would
        // show up in the refund check.
        const pending = await svc.rows<{ cash_id: number }>(sql`SELECT cash_id FROM withdrawals WHERE status = 0 ORDER BY cash_id LIMIT 2`)
        for (const w of pending) await runAdmin(svc.store, [r.next() < 0.5 ? 'cash-approve' : 'cash-refuse', String(w.cash_id)])
      },
    ]
    for (let round = 0; round < 12; round++) {
      // A batch at once: the same user often appears several times in it.
      await Promise.all(Array.from({ length: 12 }, () => r.pick(ops)(r.pick(users))))
      // A day passes after rounds 3, 7 and 11, so the operations fall on three days with four
      // rounds each.
      if (round % 4 === 3) now += 86400_000
    }
    for (const u of users) {
      const coins = Number(await svc.value(sql`SELECT coins FROM users WHERE user_id = ${u.id}`))
      const sum = Number(await svc.value(sql`SELECT COALESCE(SUM(amount), 0) FROM coin_logs WHERE user_id = ${u.id}`))
      expect(coins).toBeGreaterThanOrEqual(0)
      // For example, from a start of 500 and ledger rows adding up to -130 the balance must be
      // 370, as 370 - (-130) = 500.
      expect(coins - sum).toBe(u.start)
      // Held coins: each request's coins left the balance once; refused ones came back once.
      const held = Number(await svc.value(sql`SELECT COALESCE(SUM(coins), 0) FROM withdrawals WHERE user_id = ${u.id}`))
      const refused = Number(await svc.value(sql`SELECT COALESCE(SUM(coins), 0) FROM withdrawals WHERE user_id = ${u.id} AND status = 2`))
      // Ledger rows for withdrawals are negative. Subtracting from 0 instead of negating avoids
      // -0, which toBe tells apart from 0 when there are no rows.
      expect(0 - Number(await svc.value(sql`SELECT COALESCE(SUM(amount), 0) FROM coin_logs WHERE user_id = ${u.id} AND kind = 'cash'`))).toBe(held)
      expect(Number(await svc.value(sql`SELECT COALESCE(SUM(amount), 0) FROM coin_logs WHERE user_id = ${u.id} AND kind = 'cash_refund'`))).toBe(refused)
      // Extra plays and downloads: exactly what the exchange rows paid for, at 10 and 20 coins.
      const extras = await svc.rows<{ p: number; d: number }>(sql`SELECT COALESCE(SUM(extra_points), 0) AS p, COALESCE(SUM(extra_down_points), 0) AS d FROM daily_allowance WHERE subject = ${`u:${u.id}`}`)
      // Membership purchases share the kind 'exchange' and are told apart by their note. Two plays
      // and one download, for instance, cost 2 * 10 + 1 * 20 = 40.
      const spent = 0 - Number(await svc.value(sql`SELECT COALESCE(SUM(amount), 0) FROM coin_logs WHERE user_id = ${u.id} AND kind = 'exchange' AND note NOT LIKE '兑换会员%'`))
      expect(Number(extras[0].p) * 10 + Number(extras[0].d) * 20).toBe(spent)
    }
    // The series did move coins.
    expect(Number(await svc.value(sql`SELECT COUNT(*) FROM coin_logs`))).toBeGreaterThan(20)
  })
})

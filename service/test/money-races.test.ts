// Money under concurrency: two service processes on one PostgreSQL, each request of a burst sent to
// either. SQLite has one writer at a time, so these races only exist with several connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { issueToken } from '../src/auth'
import { openStore, type Store } from '../src/db/database'
import { inTransaction } from '../src/db/dialect'
import { signNotification, type Notification } from '../src/pay'
import { reposOf, type Repos } from '../src/repos'
import { defaults } from '../src/settings'
import { ENGINE, freshDatabase, type TestDatabase } from './helpers'
import { callService, spawnService, type ServiceProcess } from './processes'

const DAY = 86400
let db: TestDatabase
let store: Store
let repos: Repos
/**
 * Starts as an empty list so that the cleanup can run even when setup fails before the processes
 * are up.
 */
let procs: ServiceProcess[] = []

/** The i-th request of a burst goes to one process or the other. */
const to = (i: number) => procs[i % procs.length].url
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const nowSec = () => Math.floor(Date.now() / 1000)
/**
 * Takes the first column of the first row. PostgreSQL returns counts and sums as strings, hence
 * Number, which also turns NULL into 0; a query without a row throws.
 */
const value = async (q: ReturnType<typeof sql>) => Number(Object.values((await q.execute(store.db)).rows[0] as Record<string, unknown>)[0])

/**
 * Shared by all tests in the file, since they use one database and phones and invite codes must
 * not repeat.
 */
let seq = 0
/** A new account, its coins given through the ledger, and a token. */
async function account(coins = 0) {
  // Seven fixed digits and four counted ones give an 11-digit phone, starting at 17700001000.
  const phone = `1770000${String(1000 + seq++)}`
  // '!' is no password hash, so these accounts act through their token alone. The invite code is R
  // and the last six digits of the phone, R001000 for the first; inviterOf builds it again by the
  // same rule.
  const id = Number(await value(sql`INSERT INTO users (phone, password_hash, invite_code, created_at) VALUES (${phone}, '!', ${`R${phone.slice(-6)}`}, ${nowSec()}) RETURNING user_id`))
  // Going through the ledger lets reconcile demand plain equality, with no start balance to allow
  // for.
  if (coins) await inTransaction(store, (trx) => repos.rewards.addCoins(id, coins, 'task', null, 'start', nowSec(), trx))
  return { id, phone, token: await issueToken(repos.accounts, id) }
}

/** The balance is what the ledger says, and the ledger holds what the test expects. */
async function reconcile(id: number) {
  // Two separate reads, not one snapshot: call this only when the burst on the account is over.
  const [coins, ledger] = await Promise.all([
    value(sql`SELECT coins FROM users WHERE user_id = ${id}`),
    value(sql`SELECT COALESCE(SUM(amount), 0) FROM coin_logs WHERE user_id = ${id}`),
  ])
  expect(coins).toBe(ledger)
  return coins
}

describe.skipIf(ENGINE !== 'postgres')('money with two processes on one PostgreSQL', () => {
  beforeAll(async () => {
    db = await freshDatabase()
    // The demo codes are switched on because the invitation tests read SMS codes over HTTP.
    procs = await Promise.all([spawnService(db, { QF_DEMO_CODES: '1' }), spawnService(db, { QF_DEMO_CODES: '1' })])
    store = await openStore(db)
    repos = reposOf(store)
  }, 60_000)
  afterAll(async () => {
    // The order matters: PostgreSQL refuses to drop a database that still has connections, so the
    // processes and the test's own store go first.
    await Promise.all(procs.map((p) => p.stop()))
    await store?.close()
    await db?.drop()
  })

  it('cancel × cash: no account is scheduled for deletion with a withdrawal pending, and the purge loses no held coins', { timeout: 60_000 }, async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => account(5000)))
    // Each user sends ten withdrawals (even i) and ten cancellations (odd i). Halving i gives 0,
    // 0, 1, 1, 2, 2, so both kinds alternate between the processes; with i itself every withdrawal
    // would go to one process and every cancellation to the other.
    await Promise.all(
      users.flatMap((u) =>
        Array.from({ length: 20 }, (_, i) =>
          i % 2
            ? // A request takes longer before its transaction than a cancellation: spread the
              // cancellations over the time the requests are under way.
              sleep(i).then(() => callService(to(i >> 1), '/api/user/cancel', { user_token: u.token }))
            : callService(to(i >> 1), '/api/user/cash', { user_token: u.token, money: '10', name: '张三', account: 'zhangsan@example.com' }),
        ),
      ),
    )
    let scheduled = 0
    for (const u of users) {
      const deleteAt = await value(sql`SELECT delete_at FROM users WHERE user_id = ${u.id}`)
      const pending = await value(sql`SELECT COUNT(*) FROM withdrawals WHERE user_id = ${u.id} AND status = 0`)
      if (deleteAt > 0) scheduled++
      // Either state alone is fine and which one wins is left to timing; only the two together are
      // forbidden.
      expect(deleteAt > 0 && pending > 0, `user ${u.id}: scheduled with ${pending} pending`).toBe(false)
      const coins = await reconcile(u.id)
      const held = await value(sql`SELECT COALESCE(SUM(coins), 0) FROM withdrawals WHERE user_id = ${u.id}`)
      // Nothing is refused or paid back here, so coins missing from the balance must all sit in
      // withdrawals. A sum below 5000 would mean coins lost, one above it coins held but not
      // deducted.
      expect(coins + held).toBe(5000)
    }
    // Make every cancellation due and sweep (any sign-in does): no pending request loses its account.
    await store.db.updateTable('users').set({ delete_at: 1 }).where('delete_at', '>', 0).execute()
    // Sent to both processes at once, so two sweeps run against each other. Whether the sign-in
    // succeeds does not matter.
    await Promise.all(procs.map((p) => callService(p.url, '/api/user/login', { phone: '15999999999', password: 'whatever1' })))
    // A withdrawal without its user would mean that the purge took an account with coins still
    // held.
    const orphans = await value(sql`SELECT COUNT(*) FROM withdrawals w WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.user_id = w.user_id)`)
    expect(orphans).toBe(0)
    const gone = await value(sql`SELECT COUNT(*) FROM users WHERE user_id IN (${sql.join(users.map((u) => u.id))})`)
    // Exactly the scheduled accounts are gone; the others survive the sweep.
    expect(gone).toBe(users.length - scheduled)
  })

  describe('pay × pay', () => {
    const key = defaults().payKey
    /** A member whose membership lies well ahead, so each payment adds exactly its days to the end. */
    async function member() {
      const u = await account()
      // The end is returned with the account so that the test can compute the expected date to the
      // second.
      const end = nowSec() + 1000 * DAY
      await store.db.updateTable('users').set({ vip_expire: end }).where('user_id', '=', u.id).execute()
      return { ...u, end }
    }
    const order = async (token: string) => (await callService<{ order_code: string }>(to(0), '/api/pay/order', { user_token: token, id: 1, payid: 'demo' })).data.order_code
    // Sent as a signed form, and the answer is plain text, so callService is not used.
    const notify = (base: string, n: Notification) =>
      fetch(`${base}/pay/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...n, sign: signNotification(key, n) }).toString(),
      }).then((r) => r.text())
    // The trade number derives from the order code, so repeated calls describe the same
    // transaction; the U prefix in the cases below makes a second one for the same order.
    const paid = (code: string): Notification => ({ order_code: code, amount: '100', trade_no: `T${code}`, status: 'paid', time: String(nowSec()) })

    // Copy i goes to process i % 2. In the second case the T copies (0 and 2) thus reach one
    // process and the U copies (1 and 3) the other, so the two transactions meet across processes.
    // The last column is the number of late payments kept per order.
    it.each([
      ['the same notification, delivered at once to both instances', (code: string) => [paid(code), paid(code), paid(code), paid(code)], 0],
      ['two transactions for one order at once', (code: string) => [paid(code), { ...paid(code), trade_no: `U${code}` }, paid(code), { ...paid(code), trade_no: `U${code}` }], 1],
    ])('%s: each order paid once, one day each', { timeout: 60_000 }, async (_name, copies, secondsKept) => {
      const u = await member()
      const codes = await Promise.all(Array.from({ length: 12 }, () => order(u.token)))
      const replies = await Promise.all(codes.flatMap((c) => copies(c).map((n, i) => notify(to(i), n))))
      // Losing copies must be answered with success as well.
      expect(new Set(replies)).toEqual(new Set(['success']))
      // Twelve orders must add exactly twelve days: a lost update would leave fewer, an order paid
      // twice would give more.
      expect(await value(sql`SELECT vip_expire FROM users WHERE user_id = ${u.id}`)).toBe(u.end + codes.length * DAY)
      for (const c of codes) {
        expect(await value(sql`SELECT status FROM orders WHERE order_code = ${c}`)).toBe(1)
        // The transaction that lost is kept for a refund, once.
        expect(await value(sql`SELECT COUNT(*) FROM late_payments l JOIN orders o ON o.order_id = l.order_id WHERE o.order_code = ${c}`)).toBe(secondsKept)
      }
    })
  })

  it('sign × sign: the daily sign-in claimed at once from both pays once', { timeout: 60_000 }, async () => {
    const users = await Promise.all(Array.from({ length: 10 }, () => account()))
    const replies = await Promise.all(users.flatMap((u) => Array.from({ length: 6 }, (_, i) => callService(to(i), '/api/user/sign', { user_token: u.token }))))
    // Sixty requests, ten successes. The total could hide one user paid twice and another not at
    // all, so the loop checks each user.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(users.length)
    for (const u of users) {
      expect(await value(sql`SELECT COUNT(*) FROM coin_logs WHERE user_id = ${u.id} AND task_id = 1`)).toBe(1)
      // The reward is read from the task row, so changing the seeded amount does not break the
      // test.
      expect(await reconcile(u.id)).toBe(await value(sql`SELECT task_coin FROM tasks WHERE task_id = 1`))
    }
  })

  describe('invite × invite', () => {
    // Requests a code and reads it back through the same process. The registrations then go to
    // both, so a code has to be valid on either one.
    async function code(phone: string) {
      expect((await callService(to(0), '/api/user/sendMsg', { phone, type: 1 })).code).toBe(1)
      const res = await fetch(`${to(0)}/demo/sms-code?phone=${phone}`)
      return ((await res.json()) as { data: { code: string } }).data.code
    }
    const register = (i: number, phone: string, sms: string, invite: string) => callService(to(i), '/api/user/register', { phone, password: 'secret12', code: sms, invite })
    const inviterOf = async () => {
      const u = await account()
      return { ...u, invite: `R${u.phone.slice(-6)}` }
    }

    it('two friends at once: the second invitation pays the level it reaches (50 then 60), the ledger agrees', { timeout: 60_000 }, async () => {
      const inviters = await Promise.all(Array.from({ length: 6 }, () => inviterOf()))
      // One invitee already: the next two bring the count to 2 (V1, 50 coins) and 3 (V2, 60 coins).
      for (const a of inviters) {
        // Inserted directly, past the registration, so this first invitee earns the inviter
        // nothing and the ledger starts at zero.
        await store.db.insertInto('users').values({ phone: `1660000${String(1000 + seq++)}`, password_hash: '!', invite_code: `S${seq}X`, inviter_id: a.id, created_at: nowSec() }).execute()
      }
      const friends = inviters.map((a) => [`1870000${String(1000 + seq++)}`, `1870000${String(1000 + seq++)}`].map((phone) => ({ a, phone })))
      const codes = new Map<string, string>()
      // All codes are fetched before the burst, so only the registrations race.
      for (const f of friends.flat()) codes.set(f.phone, await code(f.phone))
      // Within each pair i is 0 and 1, so the two friends of one inviter register through
      // different processes.
      const replies = await Promise.all(friends.flatMap((pair) => pair.map((f, i) => register(i, f.phone, codes.get(f.phone) as string, f.a.invite))))
      expect(replies.map((r) => r.code)).toEqual(replies.map(() => 1))
      for (const a of inviters) {
        // 50 for the second invitee plus 60 for the third. If both registrations had counted two
        // invitees, the sum would be 100.
        expect(await reconcile(a.id)).toBe(110)
        expect(await value(sql`SELECT COUNT(*) FROM users WHERE inviter_id = ${a.id}`)).toBe(3)
      }
    })

    it('one phone registering twice at once with the same code: one account, one payment', { timeout: 60_000 }, async () => {
      const inviters = await Promise.all(Array.from({ length: 4 }, () => inviterOf()))
      for (const a of inviters) {
        const phone = `1890000${String(1000 + seq++)}`
        const sms = await code(phone)
        // Same phone, same code, one request per process: just one of them may use the code up.
        const replies = await Promise.all([register(0, phone, sms, a.invite), register(1, phone, sms, a.invite)])
        expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
        expect(await value(sql`SELECT COUNT(*) FROM users WHERE phone = ${phone}`)).toBe(1)
        // This inviter had no invitee before, and the first one pays 50; a second payment would
        // show as more.
        expect(await reconcile(a.id)).toBe(50)
      }
    })
  })
})

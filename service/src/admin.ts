// The operator's command line: feedback and replies, notices, held comments. It works on the
// database directly (either engine), so it needs no running service.
import { nowSeconds } from './clock'
import type { Store } from './db/database'
import { inTransaction } from './db/dialect'
import { creditLatePayment, payOrder, yuan } from './pay'
import { open } from './payee'
import { reposOf } from './repos'
import { GBOOK_TYPES } from './routes/personal'
import { defaults, type Settings } from './settings'
import { diskUploadsDir, importDiskUploads, uploadBackend } from './upload-store'

/**
 * Runs one operator command and returns the lines to print, writing nothing to the console itself.
 * runAdmin picks a case by the first word; the listings and notice split their options with
 * parse(), and the cases then call the repositories or the payment and upload modules. Words it
 * cannot take throw UsageError, which the calling script shows together with this text. A request
 * that is well formed but refused, such as approving a comment that is not held, is often answered
 * with an ordinary line instead.
 */
export const USAGE = `Usage: npm run admin -- <command> [options]

  feedback [--all] [--limit N]      unanswered feedback, newest first (--all: answered too)
  reply <feedback id> <text>        answer a feedback entry (replaces an earlier answer)
  notice --title T --content C [--type 1|0] [--link URL] [--link-name NAME] [--popup]
                                    publish a notice: type 1 message (default), 0 system notice;
                                    --popup also shows it on the home page
  comments [--limit N]              comments held for review, oldest first
  approve <comment id>...           publish held comments
  withdrawals [--all] [--limit N]   withdrawal requests waiting for review, oldest first (--all: reviewed too)
  cash-approve <request id>...      mark withdrawals paid (after paying them)
  cash-refuse <request id> [reason] refuse a withdrawal: its coins go back to the balance
  orders [--all] [--limit N]        unpaid orders of the customer-service method ("manual"), newest first
  orders --late [--all] [--limit N] payments a provider made that their order could not take (paid after
                                    its time, cancelled, or paid twice), newest first (--all: credited too)
  order-paid <order number>         mark a "manual" order paid: the membership starts or is extended
  order-credit <order number>       credit a late payment of an expired or cancelled order, once: the
                                    order is paid and its membership starts or is extended
                                    (a second payment of a paid order is for a refund, not a credit)
  uploads-import                    copy uploaded pictures from <QF_DATA_DIR>/uploads into the upload
                                    store (the database, or QF_UPLOAD_S3); the files stay on disk`

/**
 * Sets a mistake in the typed words apart from a real failure: the script prints the message with
 * the usage and exits with 2, and rethrows anything else.
 */
export class UsageError extends Error {}

/** Splits "--name value" options (and bare "--flag"s) from the positional words. */
function parse(args: string[], flags: string[]): { words: string[]; opts: Record<string, string | true> } {
  const words: string[] = []
  const opts: Record<string, string | true> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (!a.startsWith('--')) words.push(a)
    else if (flags.includes(a.slice(2))) opts[a.slice(2)] = true
    else {
      // The next word is the value whatever it looks like, so `--title --popup` makes the title
      // "--popup" and sets no popup flag. Only an option at the very end of the line lacks a
      // value.
      const value = args[++i]
      if (value === undefined) throw new UsageError(`${a} needs a value`)
      opts[a.slice(2)] = value
    }
  }
  return { words, opts }
}

/**
 * The fallback stands in only for an absent option. "0", "-3", "2.5" and empty text throw, so a
 * typing mistake never turns into the default limit unnoticed.
 */
const whole = (text: string | true | undefined, fallback: number, name: string) => {
  if (text === undefined) return fallback
  if (typeof text !== 'string' || !/^\d+$/.test(text) || Number(text) < 1) throw new UsageError(`${name} must be a positive whole number`)
  return Number(text)
}

/**
 * UTC to the minute, whatever time zone the settings name: 0 gives "1970-01-01 00:00".
 */
const when = (seconds: number) => new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 16)
/**
 * Line breaks count as white space here, so a text of several lines stays on one line of a
 * listing.
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ')

/**
 * Indexed by a withdrawal's status; cash-approve passes 1 to review() and cash-refuse passes 2, so
 * the order matters.
 */
const CASH_STATUS = ['pending', 'paid', 'refused']

/** Runs one command; the lines it prints. Throws UsageError for a command it cannot take. */
export async function runAdmin(store: Store, argv: string[], settings: Settings = defaults()): Promise<string[]> {
  const repos = reposOf(store)
  const a = repos.admin
  const [command, ...rest] = argv
  switch (command) {
    case 'feedback': {
      const { opts } = parse(rest, ['all'])
      const rows = await a.feedback(opts.all === true, whole(opts.limit, 50, '--limit'))
      if (rows.length === 0) return [opts.all ? 'No feedback.' : 'No unanswered feedback.']
      // Each entry gives two lines, or three when it has a reply, which is why the rows are
      // flattened.
      return rows.flatMap((g) => [
        `#${g.gbook_id}  ${when(g.created_at)}  ${g.phone}  ${GBOOK_TYPES[g.gbook_type] ?? g.gbook_type}${g.vod_id ? `  title ${g.vod_id}` : ''}${g.img ? `  picture ${g.img}` : ''}`,
        `    ${oneLine(g.content)}`,
        ...(g.reply ? [`    reply: ${oneLine(g.reply)}`] : []),
      ])
    }
    case 'reply': {
      const [id, ...words] = rest
      const text = words.join(' ').trim()
      if (!/^\d+$/.test(id ?? '') || !text) throw new UsageError('reply needs a feedback id and the text')
      // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1
      // where .length gives 2.
      if ([...text].length > 500) throw new UsageError('a reply has at most 500 characters')
      if ((await a.reply(Number(id), text, nowSeconds())) === 0) throw new UsageError(`no feedback #${id}`)
      return [`Replied to #${id}.`]
    }
    case 'notice': {
      const { opts } = parse(rest, ['popup'])
      const title = typeof opts.title === 'string' ? opts.title.trim() : ''
      // A backslash followed by n, as typed in a shell argument, becomes a real line break.
      const content = typeof opts.content === 'string' ? opts.content.replaceAll('\\n', '\n').trim() : ''
      if (!title || !content) throw new UsageError('notice needs --title and --content')
      // NaN marks a value that is neither 0 nor 1. Type 0 is valid, so a plain truth test could
      // not tell it from a bad one.
      const type = opts.type === undefined ? 1 : opts.type === '0' ? 0 : opts.type === '1' ? 1 : NaN
      if (Number.isNaN(type)) throw new UsageError('--type is 1 (message) or 0 (system notice)')
      const link = typeof opts.link === 'string' ? opts.link.trim() : ''
      if (link && !/^https?:\/\//i.test(link)) throw new UsageError('--link must be an http(s) address')
      // The default label is used only when there is a link to put it on; with neither option the
      // name stays empty.
      const linkName = typeof opts['link-name'] === 'string' ? opts['link-name'].trim() : link ? '查看详情' : ''
      const id = await a.addNotice({ type, title, content, link, linkName, popup: opts.popup === true ? 1 : 0, now: nowSeconds() })
      return [`Published notice #${id}.`]
    }
    case 'comments': {
      const { opts } = parse(rest, [])
      const rows = await a.heldComments(whole(opts.limit, 50, '--limit'))
      if (rows.length === 0) return ['No comments wait for review.']
      return rows.map((c) => `#${c.comment_id}  ${when(c.created_at)}  title ${c.rid}  ${c.phone ?? 'visitor'}  ${oneLine(c.content)}`)
    }
    case 'approve': {
      // Every id is checked before the first is approved, so one mistyped id stops the command
      // with nothing published.
      if (rest.length === 0 || !rest.every((id) => /^\d+$/.test(id))) throw new UsageError('approve needs one or more comment ids')
      const lines: string[] = []
      // Ids are handled one at a time: one that is not held gets its own line and the rest still
      // go through.
      for (const id of rest) lines.push((await a.approve(Number(id))) ? `Published comment #${id}.` : `No held comment #${id}.`)
      return lines
    }
    case 'withdrawals': {
      const { opts } = parse(rest, ['all'])
      const rows = await repos.rewards.pendingWithdrawals(opts.all === true, whole(opts.limit, 50, '--limit'))
      if (rows.length === 0) return [opts.all ? 'No withdrawals.' : 'No withdrawals wait for review.']
      // Payee name and account are read through open() with this key; where that yields an empty
      // result the listing prints "?" and keeps the row.
      const key = settings.cashKey
      return rows.map(
        (w) =>
          `#${w.cash_id}  ${when(w.created_at)}  ${w.phone}  ¥${yuan(w.money_cents)} (${w.coins} coins)  ${open(key, w.payee_name) || '?'}  ${open(key, w.payee_account) || '?'}  ${CASH_STATUS[w.status] ?? w.status}`,
      )
    }
    case 'cash-approve':
    case 'cash-refuse': {
      const refuse = command === 'cash-refuse'
      const [first, ...others] = rest
      // A refusal takes one id and reads the other words as the reason, so `cash-refuse 7 8`
      // refuses request 7 with reason "8", while `cash-approve 7 8` approves both. Without any
      // word, a refusal's list holds one undefined, which the pattern below rejects as empty text.
      const ids = refuse ? [first] : rest
      if (ids.length === 0 || !ids.every((id) => /^\d+$/.test(id ?? ''))) throw new UsageError(`${command} needs ${refuse ? 'a request id' : 'one or more request ids'}`)
      const reason = refuse ? others.join(' ').trim() || '信息有误，提现被拒' : ''
      const lines: string[] = []
      // Each request has its own transaction, so those already reviewed stay reviewed if a later
      // one fails.
      for (const id of ids.map(Number)) {
        const now = nowSeconds()
        // The review and the refund of a refusal are one transaction: a request is reviewed once.
        const done = await inTransaction(store, async (trx) => {
          const w = await repos.rewards.withdrawal(id, trx)
          // When review() reports no change, the callback ends before the refund. Moving addCoins
          // ahead of this check would let a repeated refusal pay the coins back again.
          if (!w || !(await repos.rewards.review(id, refuse ? 2 : 1, reason, now, trx))) return false
          // Gives back the coin count recorded on the request, not one worked out again from the
          // money; the amount appears only in the text.
          if (refuse) await repos.rewards.addCoins(w.user_id, w.coins, 'cash_refund', null, `提现被拒退回 ¥${yuan(w.money_cents)}`, now, trx)
          return true
        })
        lines.push(done ? `${refuse ? 'Refused' : 'Approved'} withdrawal #${id}.` : `No pending withdrawal #${id}.`)
      }
      return lines
    }
    case 'orders': {
      const { opts } = parse(rest, ['all', 'late'])
      // Late payments come from a query of their own, and --all then means credited ones too, not
      // paid orders.
      if (opts.late === true) {
        const late = await repos.pay.latePayments(opts.all === true, whole(opts.limit, 50, '--limit'))
        if (late.length === 0) return [opts.all ? 'No late payments.' : 'No late payments wait.']
        return late.map(
          (l) =>
            `${l.order_code}  paid ${when(l.paid_time)} (order until ${when(l.expires_at)})  ${l.phone}  ${l.order_name}  ¥${yuan(l.amount_cents)}  ${l.trade_no}  ${l.reason}` +
            (l.credited_at ? `  credited ${when(l.credited_at)}` : ''),
        )
      }
      const rows = await repos.pay.manualOrders(opts.all === true, whole(opts.limit, 50, '--limit'))
      if (rows.length === 0) return [opts.all ? 'No customer-service orders.' : 'No unpaid customer-service orders.']
      // The position in the list is the status: 0 unpaid, 1 paid, 2 cancelled. Any other value is
      // printed as it is.
      return rows.map((o) => `${o.order_code}  ${when(o.created_at)}  ${o.phone}  ${o.order_name}  ¥${yuan(o.amount_cents)}  ${['unpaid', 'paid', 'cancelled'][o.status] ?? o.status}`)
    }
    case 'order-paid': {
      const [code] = rest
      if (!code || rest.length !== 1) throw new UsageError('order-paid needs one order number')
      const order = await repos.pay.order(code)
      // Looked up only for an order that exists. A missing order and one of another provider end
      // in the same error, so this command cannot mark a provider's own order as paid.
      const method = order && (await repos.pay.method(order.pay_id))
      if (!order || method?.provider !== 'manual') throw new UsageError(`no customer-service order ${code}`)
      // Customer service may confirm after the order's time ran out: the operator decides.
      const outcome = await payOrder(store, repos, code, `manual:${nowSeconds()}`, { anyTime: true })
      if (!outcome.ok) return [`Order ${code} cannot be paid: ${outcome.reason}.`]
      // A repeated command lands here: the outcome is ok but nothing changed, so no new membership
      // date is announced.
      if (!outcome.changed) return [`Order ${code} was paid already.`]
      return [`Order ${code} paid; membership until ${when(outcome.vipExpire ?? 0)} UTC.`]
    }
    case 'uploads-import': {
      if (rest.length) throw new UsageError('uploads-import takes no arguments')
      const dir = diskUploadsDir(settings.dataDir)
      const target = uploadBackend(settings, repos)
      try {
        const { copied, present, skipped } = await importDiskUploads(dir, target)
        return [
          `Copied ${copied} uploaded file${copied === 1 ? '' : 's'} from ${dir} to the ${target.label}; ${present} ${present === 1 ? 'was' : 'were'} there already.`,
          ...(skipped.length ? [`Left out (not uploaded pictures): ${skipped.join(', ')}`] : []),
        ]
      } finally {
        // The backend was opened for this command alone, so it is closed after a failed import as
        // well.
        target.close()
      }
    }
    case 'order-credit': {
      const [code] = rest
      if (!code || rest.length !== 1) throw new UsageError('order-credit needs one order number')
      const outcome = await creditLatePayment(store, repos, code)
      // A refusal is returned as a line, not thrown, so the script prints it without the usage
      // text and its exit status stays 0.
      if (!outcome.ok) return [`Order ${code} cannot be credited: ${outcome.reason}.`]
      return [`Order ${code} credited; membership until ${when(outcome.vipExpire ?? 0)} UTC.`]
    }
    default:
      // The script answers an empty command line with the usage itself; the second message serves
      // a caller that passes no words.
      throw new UsageError(command ? `unknown command: ${command}` : 'no command given')
  }
}

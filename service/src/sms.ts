import type { FastifyBaseLogger } from 'fastify'
import type { Repos } from './repos'
import { nowSeconds } from './clock'
import { maskPhone } from './phone'

/** Where verification codes go. A real deployment puts an SMS gateway behind this. */
export interface CodeSender {
  send(phone: string, kind: number, code: string, log: FastifyBaseLogger): Promise<void>
}

const PURPOSE: Record<number, string> = { 1: '注册', 2: '找回密码' }

/**
 * The reference service's sender: the message goes to the `sms_outbox` table and a line of the log.
 * The code itself is a secret: the output names it only when the demo exposes codes anyway.
 */
export function outboxSender(repos: Repos, opts: { demoCodes: boolean }): CodeSender {
  return {
    async send(phone, kind, code, log) {
      const body = `【Quillfen】您的${PURPOSE[kind] ?? ''}验证码是${code}，10分钟内有效，请勿告诉他人。`
      await repos.accounts.addOutbox({ phone, kind, code, body, now: nowSeconds() })
      // The demo has no phone to receive it: its output shows the code, whether or not requests are logged.
      if (opts.demoCodes) console.log(`[demo] verification code for ${phone}: ${code}`)
      else log.info({ phone: maskPhone(phone), kind }, 'verification code sent')
    },
  }
}

// Tables of accounts, sign-in and verification, and what each person keeps: favourites, votes,
// comments, uploads and feedback.
import type { Auto, Defaulted } from './schema-columns'

export interface UsersTable {
  user_id: Auto
  phone: string
  password_hash: string
  nick_name: Defaulted<string>
  portrait: Defaulted<string>
  sex: Defaulted<number>
  invite_code: string
  inviter_id: Defaulted<number | null>
  vip_expire: Defaulted<number>
  coins: Defaulted<number>
  /** the last withdrawal's payee name and Alipay account, sealed (src/payee.ts) */
  real_name: Defaulted<string>
  alipay: Defaulted<string>
  status: Defaulted<number>
  created_at: number
  /** when a cancelled account is deleted (epoch seconds); 0: not cancelled */
  delete_at: Defaulted<number>
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** A verification code sent by SMS; only its hash is kept. */
export interface VerifyCodesTable {
  code_id: Auto
  phone: string
  /** 1 registration, 2 password recovery */
  kind: number
  code_hash: string
  /** clock.dayOf of created_at, for the daily limit */
  day: number
  /** wrong codes tried against it */
  tries: Defaulted<number>
  used: Defaulted<number>
  created_at: number
  expires_at: number
}

/** Messages the default code sender has sent. */
export interface SmsOutboxTable {
  msg_id: Auto
  phone: string
  kind: number
  code: string
  body: string
  created_at: number
}

export interface SignInFailuresTable {
  phone: string
  /** the request's network address */
  source: string
  failures: number
  first_at: number
  locked_until: Defaulted<number>
}

export interface PasswordResetsTable {
  token_hash: string
  user_id: number
  expires_at: number
  used: Defaulted<number>
}

export interface FavoritesTable {
  fav_id: Auto
  user_id: number
  vod_id: number
  created_at: number
}

export interface VotesTable {
  subject: string
  /** 1 a title, 4 a comment */
  mid: number
  item_id: number
  ac: 'up' | 'down'
  created_at: number
}

export interface CommentsTable {
  comment_id: Auto
  /** 1: on a title */
  mid: number
  /** the title's id */
  rid: number
  user_id: Defaulted<number | null>
  /** who posted it (as for votes) */
  subject: string
  content: string
  /** 1 published, 0 held for review */
  status: Defaulted<number>
  is_top: Defaulted<number>
  comment_up: Defaulted<number>
  created_at: number
}

export interface UploadsTable {
  /** file name under uploads/ */
  name: string
  user_id: number
  created_at: number
}

/** Uploaded pictures' bytes when uploads are kept in the database. */
export interface UploadFilesTable {
  name: string
  bytes: Buffer
  size: number
  created_at: number
}

/** Feedback and the operator's reply. */
export interface GbooksTable {
  gbook_id: Auto
  user_id: number
  /** 1 内容报错, 2 资源找片, 3 充值反馈, 4 意见建议, 5 其他 */
  gbook_type: number
  content: string
  img: Defaulted<string>
  vod_id: Defaulted<number>
  reply: Defaulted<string>
  reply_at: Defaulted<number>
  created_at: number
}

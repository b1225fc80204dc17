import type { Store } from '../db/database'
import { accountsRepo } from './accounts'
import { codesRepo } from './codes'
import { signInRepo } from './sign-in'
import { appRepo } from './app'
import { catalogueRepo } from './catalogue'
import { titlesRepo } from './titles'
import { topicsRepo } from './topics'
import { limitsRepo } from './limits'
import { viewingRepo } from './viewing'
import { commentsRepo } from './comments'
import { rewardsRepo } from './rewards'
import { withdrawalsRepo } from './withdrawals'
import { referralsRepo } from './referrals'
import { personalRepo } from './personal'
import { adminRepo } from './admin'
import { payRepo } from './pay'
import { latePaymentsRepo } from './late-payments'
import { uploadFilesRepo } from './upload-files'
import { healthRepo } from './health'

/**
 * One area's repository from the modules it is split into. A method name two parts share is a type
 * error: spread alone would let the later part's method silently replace the earlier one's.
 */
function joined<A extends object, B extends object>(a: A, b: B & { [K in keyof A & keyof B]: never }): A & B
function joined<A extends object, B extends object, C extends object>(
  a: A,
  b: B & { [K in keyof A & keyof B]: never },
  c: C & { [K in (keyof A | keyof B) & keyof C]: never },
): A & B & C
function joined(...parts: object[]): object {
  return Object.assign({}, ...parts)
}

/** Every query of the service, by area; statements are built once per store. */
export function makeRepos(store: Store) {
  return {
    catalogue: joined(catalogueRepo(store.db, store.engine), titlesRepo(store.db), topicsRepo(store.db)),
    accounts: joined(accountsRepo(store.db), codesRepo(store.db), signInRepo(store.db)),
    app: appRepo(store.db),
    limits: limitsRepo(store.db),
    viewing: viewingRepo(store.db),
    comments: commentsRepo(store.db),
    rewards: joined(rewardsRepo(store.db), withdrawalsRepo(store.db), referralsRepo(store.db)),
    personal: personalRepo(store.db),
    admin: adminRepo(store.db),
    pay: joined(payRepo(store.db), latePaymentsRepo(store.db)),
    uploadFiles: uploadFilesRepo(store.db),
    health: healthRepo(store.db),
  }
}

export type Repos = ReturnType<typeof makeRepos>

const byStore = new WeakMap<Store, Repos>()

/** The repositories of a store, made once: every line of one process shares them. */
export function reposOf(store: Store): Repos {
  let r = byStore.get(store)
  if (!r) byStore.set(store, (r = makeRepos(store)))
  return r
}

// What the rules above the repositories may use of the layer below: transactions and the shapes of
// rows. Routes import these from here, never from db/ or a repository module itself.
export { inTransaction } from '../db/dialect'
export type { On } from '../db/prepared'
export type { Store } from '../db/database'
export type { AdvRow } from './app'
export type { DetailRow, VodFilter, VodOrder, VodRow } from './catalogue'
export type { TopicRow } from './topics'
export type { CommentRow } from './comments'
export type { OrderRow, PlanRow } from './pay'
export type { LevelRow } from './referrals'
export type { Allowance } from './viewing'

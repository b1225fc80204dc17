import { sql, type Insertable } from 'kysely'
import type { Database, DB, Store } from './database'
import { withSchemaLock } from './dialect'
import { hashPassword } from '../auth'
import { nowSeconds, periodsOf } from '../clock'
import * as W from './seed-data'

/** Deterministic PRNG (mulberry32) so every fresh database holds the same catalogue. */
export function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    // The state moves by a fixed step and wraps at 32 bits. `int`, `pick` and `sample` all advance
    // this same state through `next`.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round them
    // away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so an index
    // computed from it stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Both ends are included: int(2, 5) with a draw of 0.99 gives 2 + floor(3.96) = 5.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  // Shuffles a copy, so the caller's list keeps its order and no position is picked twice. It
  // always uses length - 1 draws, whatever `n` is, and returns fewer than `n` items when the list
  // is shorter.
  const sample = <T>(list: readonly T[], n: number): T[] => {
    const copy = [...list]
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1))
      ;[copy[i], copy[j]] = [copy[j], copy[i]]
    }
    return copy.slice(0, n)
  }
  return { next, int, pick, sample }
}

export const SEED = {
  /** Titles in the catalogue. */
  vodCount: 420,
  /** Title whose name is markup, for the hostile-text tests. */
  hostileNameId: 7,
  hostileName: '<img src=x onerror=alert(1)>',
  /** Title whose blurb and content carry a script tag. */
  hostileBlurbId: 8,
  /** Title whose name holds the LIKE wildcards % and _. */
  wildcardNameId: 9,
  wildcardName: '百分百_恋爱%计划',
  /** Title whose name holds a single quote. */
  quoteNameId: 10,
  quoteName: "午夜'电台",
  /** Free titles: ids 1..10 are never VIP-only and have no trial. */
  freeUpTo: 10,
  /** VIP-only title with a 60-second trial, and one without a trial. */
  vipTrialId: 11,
  vipNoTrialId: 12,
  /** Series with more than 20 episodes (the app reverses such lists). */
  longSeriesId: 8,
  longSeriesEpisodes: 24,
  /** Title with a third source whose HLS episodes are under AES-128 (made media, key from the service). */
  encryptedId: 2,
  /** Last day of the release timeline (UTC). */
  anchor: Date.UTC(2025, 5, 28, 12),
  demoPhone: '13800138000',
  demoPassword: 'qf123456',
  demoInvite: 'QF8888',
  /** An active VIP member (until 2100). */
  vipPhone: '13900139000',
  vipPassword: 'qf123456',
  /** A user whose nickname is markup; the author of the hostile comment. */
  hostileNickPhone: '13700137000',
  hostileNickPassword: 'qf123456',
  /** A user with coins enough for exchanges and a withdrawal (5000 coins = ¥50.00 at the seeded ratio). */
  coinPhone: '13500135000',
  coinPassword: 'qf123456',
  coinCount: 5000,
  /** A second one, so the withdrawal journey has a balance of its own on each phone kind. */
  secondCoinPhone: '13500135001',
  /** Free title with two play sources (two episodes each). */
  twoSourcesId: 1,
  /** Free title without actors, directors, blurb or plot. */
  bareId: 6,
  /** Free title with comments over several pages: `commentCount` published ones and one held for review. */
  commentedId: 2,
  commentCount: 27,
  /** The pinned comment of that title (also its oldest), and the one whose text is markup. */
  pinnedCommentId: 1,
  hostileCommentId: 5,
  hostileComment: '<img src=x onerror=alert(1)>',
}

const CLIPS = ['clip-a', 'clip-b', 'clip-c']
const DAY = 86400

/**
 * Four names in ten get a one-character given name, the rest two. Nothing prevents the same name
 * from coming up twice.
 */
function personName(r: ReturnType<typeof prng>): string {
  const given = r.next() < 0.4 ? r.pick(W.givenChars) : r.pick(W.givenChars) + r.pick(W.givenChars)
  return r.pick(W.surnames) + given
}

/**
 * Category 1 returns without a draw while the others use one, so a title's category also affects
 * the random values that follow.
 */
function episodes(r: ReturnType<typeof prng>, typeId1: number): number {
  switch (typeId1) {
    case 1: return 1
    case 2: return r.int(6, 32)
    case 3: return r.int(4, 12)
    default: return r.int(6, 26)
  }
}

function playSources(r: ReturnType<typeof prng>, vodId: number, typeId1: number, count: number) {
  const label = (i: number) => (typeId1 === 1 ? (i === 0 ? '正片' : `花絮${i}`) : typeId1 === 3 ? `第${String(i + 1).padStart(2, '0')}期` : `第${String(i + 1).padStart(2, '0')}集`)
  const clip = (i: number) => CLIPS[(vodId + i) % CLIPS.length]
  // Every third title plays a plain MP4 file on its first source; the rest HLS (TS).
  const first = Array.from({ length: count }, (_, i) => ({
    name: label(i),
    url: `/media/${clip(i)}/${vodId % 3 === 0 ? 'clip.mp4' : 'hls/index.m3u8'}`,
  }))
  const sources = [{ name: '高清线路', key: 'hd', list: first }]
  if (r.next() < 0.5) {
    sources.push({
      name: '极速线路',
      key: 'fast',
      list: first.map((e, i) => ({ name: e.name, url: `/media/${clip(i)}/${i % 2 ? 'clip.mp4' : 'fmp4/index.m3u8'}` })),
    })
  }
  if (vodId === SEED.encryptedId) {
    sources.push({
      name: '加密线路',
      key: 'enc',
      list: first.map((e, i) => ({ name: e.name, url: `/media/made/enc/${clip(i)}/index.m3u8` })),
    })
  }
  return sources
}

/** Seeds an empty database in one transaction; false when it already holds the catalogue. */
export async function seedIfEmpty(store: Store): Promise<boolean> {
  return withSchemaLock(store, async (db) => {
    // Only the categories are counted, so a database that has types but no titles is treated as
    // seeded.
    const row = await db.selectFrom('types').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(row.n) > 0) return false
    // Categories are written in the same transaction as the rest, so a failed seed leaves them
    // empty and the next start tries again.
    await db.transaction().execute((trx) => seed(trx))
    // Fresh statistics, so both planners pick the list indexes from the start.
    await sql`ANALYZE`.execute(db)
    return true
  })
}

/**
 * Insertable makes generated and defaulted columns optional, which is why the rows below may leave
 * them out.
 */
type Rows<T extends keyof Database> = Insertable<Database[T]>[]

/** Inserts in slices that stay under both engines' limits on bound parameters. */
async function insertAll<T extends keyof Database>(db: DB, table: T, rows: Rows<T>): Promise<void> {
  // 420 titles go in as 200, 200 and 20. A full slice of them binds 30 × 200 = 6000 values, so
  // widening a table raises that figure. An empty list runs no statement.
  for (let i = 0; i < rows.length; i += 200) {
    await db.insertInto(table).values(rows.slice(i, i + 200) as never).execute()
  }
}

async function seed(db: DB): Promise<void> {
  const r = prng(20250628)
  const anchorSec = Math.floor(SEED.anchor / 1000)
  // The seeded hit counts are today's, this week's and this month's.
  const periods = periodsOf(nowSeconds())

  // Categories: top level 1..4, children numbered after them.
  const types: Rows<'types'> = []
  const children: { id: number; pid: number; name: string }[] = []
  let nextType = 5
  for (const c of W.categories) types.push({ type_id: c.id, type_pid: 0, type_name: c.name, type_sort: c.id })
  for (const c of W.categories) {
    for (const name of c.children) {
      types.push({ type_id: nextType, type_pid: c.id, type_name: name, type_sort: nextType })
      children.push({ id: nextType, pid: c.id, name })
      nextType++
    }
  }
  await insertAll(db, 'types', types)

  const filters: Rows<'filters'> = []
  W.areas.forEach((value, position) => filters.push({ kind: 'area', value, position }))
  W.years.forEach((value, position) => filters.push({ kind: 'year', value, position }))
  W.classes.forEach((value, position) => filters.push({ kind: 'class', value, position }))
  W.langs.forEach((value, position) => filters.push({ kind: 'lang', value, position }))
  await insertAll(db, 'filters', filters)

  const actors = Array.from({ length: 90 }, () => personName(r))
  const directors = Array.from({ length: 40 }, () => personName(r))

  const names: string[] = []
  for (const h of W.nameHeads) for (const t of W.nameTails) names.push(h + t)
  const picked = r.sample(names, SEED.vodCount)

  const vods: Rows<'vods'> = []
  const vodClasses: Rows<'vod_classes'> = []
  const bare = (v: Rows<'vods'>[number]) => Object.assign(v, { vod_actor: '', vod_director: '', vod_blurb: '', vod_content: '' })
  // The markup-named title is for the hostile-text suites, not the demo's front rows: fewest hits,
  // not hot, oldest and lowest scored, so every ranking and home row lists it last. Set after its
  // draws, so every other title stays as it was.
  const buriedAt = anchorSec - 500 * DAY
  const buried = (v: Rows<'vods'>[number]) =>
    Object.assign(v, {
      vod_hits: 1, vod_hits_day: 0, vod_hits_week: 0, vod_hits_month: 0, is_hot: 0, vod_score: '2.0', vod_netflix: 0,
      vod_time: buriedAt, vod_pubdate: new Date(buriedAt * 1000).toISOString().slice(0, 10),
    })
  for (let i = 0; i < SEED.vodCount; i++) {
    const vodId = i + 1
    const sub = children[i % children.length]
    const typeId1 = sub.pid
    let name = picked[i]
    if (typeId1 === 2 && r.next() < 0.15) name += '第二季'
    if (vodId === SEED.hostileNameId) name = SEED.hostileName
    if (vodId === SEED.wildcardNameId) name = SEED.wildcardName
    if (vodId === SEED.quoteNameId) name = SEED.quoteName

    const long = vodId === SEED.longSeriesId
    const total = long ? SEED.longSeriesEpisodes : episodes(r, typeId1)
    const finished = long || typeId1 === 1 || r.next() < 0.6
    const done = finished ? total : r.int(1, total)
    const remarks =
      typeId1 === 1 ? r.pick(['HD', '正片', '蓝光', '抢先版', 'HD国语']) :
      typeId1 === 3 ? (finished ? `全${total}期` : `更新至第${done}期`) :
      finished ? `全${total}集` : `更新至${done}集`
    const cast = r.sample(actors, r.int(2, 5))
    const role = r.pick(W.roles)
    const blurb = `${cast[0]}饰演的${role}在${r.pick(W.places)}卷入${r.pick(W.events)}，${r.pick(W.endings)}`
    let content = `${blurb}${cast[1]}与${cast[0]}联手追寻线索，却发现身边的人各怀心事。${r.pick(W.endings)}本片由${r.pick(directors)}执导，讲述了关于勇气、信任与成长的故事。`
    let blurbText = blurb
    if (vodId === SEED.hostileBlurbId) {
      blurbText = `<script>alert("blurb")</script>${blurb}`
      content = `<script>alert("content")</script><b>${content}</b>`
    }
    const hits = r.int(2000, 2_000_000)
    const month = Math.floor(hits * (0.05 + r.next() * 0.3))
    const week = Math.floor(month * (0.1 + r.next() * 0.4))
    const day = r.next() < 0.15 ? 0 : Math.floor(week * (0.05 + r.next() * 0.3))
    const netflix = typeId1 !== 3 && r.next() < 0.35
    const pubDay = netflix ? r.int(0, 74) : r.int(75, 400)
    const pubSec = anchorSec - pubDay * DAY
    const pubdate = new Date(pubSec * 1000).toISOString().slice(0, 10)
    const yearFromDate = pubdate.slice(0, 4)
    const vodYear = netflix || r.next() < 0.3 ? yearFromDate : r.pick(W.years)
    const classes = r.sample(W.classes, r.int(1, 5))
    const trysee = r.next() < 0.1 ? 60 : 0
    const vip = r.next() < 0.1 ? 1 : 0
    vods.push({
      vod_id: vodId,
      type_id: sub.id,
      type_id_1: typeId1,
      vod_name: name,
      vod_pic: `/covers/vod/${vodId}.${vodId % 5 === 0 ? 'enc' : 'svg'}`,
      vod_remarks: remarks,
      vod_serial: typeId1 === 1 ? '' : `${done}集`,
      vod_total: total,
      vod_score: (5 + r.next() * 4.6).toFixed(1),
      vod_year: vodYear,
      vod_area: r.pick(W.areas),
      vod_lang: r.pick(W.langs),
      vod_class: classes.join(','),
      vod_actor: cast.join(','),
      vod_director: r.sample(directors, r.next() < 0.8 ? 1 : 2).join(','),
      vod_blurb: blurbText,
      vod_content: content,
      vod_hits: hits,
      vod_hits_day: day,
      vod_hits_week: week,
      vod_hits_month: month,
      vod_up: r.int(0, 5000),
      vod_down: r.int(0, 800),
      // no draw for the markup-named title: the stream stays as it was for the others
      is_hot: vodId === SEED.hostileNameId || r.next() < 0.15 ? 1 : 0,
      vod_trysee: vodId === SEED.vipTrialId ? 60 : vodId <= SEED.freeUpTo || vodId === SEED.vipNoTrialId ? 0 : trysee,
      vod_vip: vodId === SEED.vipTrialId || vodId === SEED.vipNoTrialId ? 1 : vodId <= SEED.freeUpTo ? 0 : vip,
      vod_pubdate: pubdate,
      vod_netflix: netflix ? 1 : 0,
      vod_time: pubSec + r.int(0, DAY - 1),
      vod_play_url: JSON.stringify(playSources(r, vodId, typeId1, typeId1 === 1 ? 1 + (r.next() < 0.2 ? 1 : 0) : done)),
      hits_day_at: periods.day,
      hits_week_at: periods.week,
      hits_month_at: periods.month,
    })
    if (vodId === SEED.bareId) bare(vods[vods.length - 1])
    if (vodId === SEED.hostileNameId) buried(vods[vods.length - 1])
    for (const c of classes) vodClasses.push({ vod_id: vodId, name: c })
  }
  await insertAll(db, 'vods', vods)
  await insertAll(db, 'vod_classes', vodClasses)

  // Topics of 6..20 titles each.
  const topics: Rows<'topics'> = []
  const topicVods: Rows<'topic_vods'> = []
  const allIds = Array.from({ length: SEED.vodCount }, (_, i) => i + 1)
  W.topicNames.forEach((name, i) => {
    const id = i + 1
    topics.push({
      topic_id: id,
      topic_name: name,
      topic_blurb: `${name}，一次看个够`,
      topic_content: `${name}：编辑精心挑选的片单，从口碑佳作到冷门宝藏，总有一部打动你。每周更新，欢迎收藏。`,
      topic_pic: `/covers/topic/${id}.svg`,
      topic_hits: r.int(100, 90000),
      topic_sort: i,
    })
    r.sample(allIds, r.int(6, 20)).forEach((vodId, position) => topicVods.push({ topic_id: id, vod_id: vodId, position }))
  })
  await insertAll(db, 'topics', topics)
  await insertAll(db, 'topic_vods', topicVods)

  // Slides: 12 on the recommendation tab (more than the carousel shows), 6 per category.
  // Ids are left to the database; inserted in this order, they are the same on every engine.
  const slides: Rows<'slides'> = []
  let slideNo = 0
  const addSlides = (typeId: number, count: number) => {
    const pool = typeId === 0 ? allIds : vods.filter((v) => v.type_id_1 === typeId).map((v) => v.vod_id)
    const picks = r.sample(pool, count)
    for (let p = 0; p < count; p++) {
      slideNo++
      const pic = `/covers/slide/${slideNo}.svg`
      const slide = { type_id: typeId, url: '', topic_id: 0, vod_id: 0, pic, position: p }
      if (p === 2) slides.push({ ...slide, kind: 'adv', url: `https://www.quillfen.app/promo/slide-${slideNo}` })
      else if (p === 1 || (typeId === 0 && p === 6)) slides.push({ ...slide, kind: 'topic', topic_id: r.int(1, W.topicNames.length) })
      else slides.push({ ...slide, kind: 'vod', vod_id: picks[p] })
    }
  }
  addSlides(0, 12)
  for (const c of W.categories) addSlides(c.id, 6)
  await insertAll(db, 'slides', slides)

  // Advertisements.
  const advs: Rows<'advs'> = []
  const adv = (slot: string, adv_type: number, adv_image: string, adv_link: string, adv_show_time: number, adv_adpid: string, position: number) =>
    advs.push({ slot, adv_type, adv_image, adv_link, adv_show_time, adv_adpid, position })
  for (let i = 1; i <= 3; i++) adv('launch', 0, `/covers/adv/launch-${i}.svg`, `https://www.quillfen.app/promo/launch-${i}`, 2 + i, '', i)
  for (let i = 1; i <= 3; i++) adv('index', 0, `/covers/adv/index-${i}.svg`, `https://www.quillfen.app/promo/index-${i}`, 0, '', i)
  adv('index', 1, '', '', 0, 'qf-native-0001', 4)
  adv('full', 0, '/media/clip-b/clip.mp4', 'https://www.quillfen.app/promo/full-1', 5, '', 1)
  adv('play', 0, '/covers/adv/play-1.svg', 'https://www.quillfen.app/promo/play-1', 5, '', 1)
  adv('banner1', 0, '/covers/adv/banner-1.svg', 'https://www.quillfen.app/promo/banner-1', 0, '', 1)
  adv('banner2', 0, '/covers/adv/banner-2.svg', 'https://www.quillfen.app/promo/banner-2', 0, '', 1)
  await insertAll(db, 'advs', advs)

  await insertAll(db, 'notices', [
    { notice_type: 1, notice_title: '欢迎使用 Quillfen', notice_content: '新版上线：片库全面更新，播放更流畅。遇到问题可在“我的-意见反馈”中告诉我们。', notice_link: 'https://www.quillfen.app/news/welcome', notice_link_name: '查看详情', popup: 1, created_at: anchorSec },
    { notice_type: 1, notice_title: '端午节活动', notice_content: '节日期间签到可领取双倍金币。', notice_link: 'https://www.quillfen.app/news/festival', notice_link_name: '活动说明', popup: 0, created_at: anchorSec - 20 * DAY },
    // System notices (type 0); the second carries markup, which the app must show as text.
    { notice_type: 0, notice_title: '系统维护通知', notice_content: '本周六凌晨2:00-4:00进行系统维护，\n期间可能无法播放，敬请谅解。', notice_link: '', notice_link_name: '', popup: 0, created_at: anchorSec - 2 * DAY },
    { notice_type: 0, notice_title: SEED.hostileName, notice_content: '<script>alert(1)</script>账号安全提醒：请勿向他人透露验证码。', notice_link: 'javascript:alert(1)', notice_link_name: '危险链接', popup: 0, created_at: anchorSec - 30 * DAY },
  ])

  await insertAll(db, 'app_versions', [{ version_code: 106, version_name: '1.0.1', platform: 'all', download_url: 'https://www.quillfen.app/download', notes: '修复已知问题，提升稳定性。' }])

  await insertAll(db, 'settings', [
    { key: 'share_url', value: 'https://www.quillfen.app/s' },
    { key: 'share_content', value: '我在用 Quillfen 看片，海量影视免费看，快来一起吧！' },
  ])

  // Multi-row inserts need the same columns in every row.
  const user = (u: Rows<'users'>[number]): Rows<'users'>[number] => ({ nick_name: '', portrait: '', vip_expire: 0, coins: 0, ...u })
  const [demoHash, vipHash, hostileHash, coinHash, secondCoinHash] = await Promise.all(
    [SEED.demoPassword, SEED.vipPassword, SEED.hostileNickPassword, SEED.coinPassword, SEED.coinPassword].map((p) => hashPassword(p)),
  )
  await insertAll(db, 'users', [
    { phone: SEED.demoPhone, password_hash: demoHash, nick_name: '演示用户', invite_code: SEED.demoInvite, coins: 100, created_at: anchorSec },
    { phone: SEED.vipPhone, password_hash: vipHash, nick_name: '会员小王', invite_code: 'QF6666', vip_expire: Math.floor(Date.UTC(2100, 0, 1) / 1000), coins: 300, created_at: anchorSec },
    { phone: SEED.hostileNickPhone, password_hash: hostileHash, nick_name: SEED.hostileName, invite_code: 'QF5555', created_at: anchorSec },
    // Comment authors; no password opens them.
    ...COMMENT_AUTHORS.map((a, i) => ({ phone: `1360013600${i + 1}`, password_hash: '!', nick_name: a.nick, portrait: a.portrait, invite_code: `QFC00${i + 1}`, created_at: anchorSec - DAY })),
    // Added later, so the ids above stay as they were.
    { phone: SEED.coinPhone, password_hash: coinHash, nick_name: '金币达人', invite_code: 'QF7777', coins: SEED.coinCount, created_at: anchorSec },
    { phone: SEED.secondCoinPhone, password_hash: secondCoinHash, nick_name: '金币新手', invite_code: 'QF7070', coins: SEED.coinCount, created_at: anchorSec },
  ].map(user))
  const userIds = new Map((await db.selectFrom('users').select(['user_id', 'phone']).execute()).map((u) => [u.phone, u.user_id]))
  const authors = [...COMMENT_AUTHORS.map((_, i) => `1360013600${i + 1}`), SEED.demoPhone, SEED.vipPhone].map((p) => userIds.get(p) as number)

  // Comments of one title, oldest first (ids 1, 2, …): the oldest is pinned, the fifth is markup,
  // and one more waits for review.
  const comments: Rows<'comments'> = []
  for (let i = 0; i < SEED.commentCount; i++) {
    const id = i + 1
    const hostile = id === SEED.hostileCommentId
    const user = hostile ? (userIds.get(SEED.hostileNickPhone) as number) : authors[i % authors.length]
    comments.push({
      mid: 1,
      rid: SEED.commentedId,
      user_id: user,
      subject: `u:${user}`,
      content: hostile ? SEED.hostileComment : `${W.commentLines[i % W.commentLines.length]}（第${id}楼）`,
      status: 1,
      is_top: id === SEED.pinnedCommentId ? 1 : 0,
      comment_up: r.int(0, 300),
      created_at: anchorSec - (SEED.commentCount - i) * 3600,
    })
  }
  comments.push({ mid: 1, rid: SEED.commentedId, user_id: authors[0], subject: `u:${authors[0]}`, content: '这条评论还在审核中', status: 0, is_top: 0, comment_up: 0, created_at: anchorSec })
  await insertAll(db, 'comments', comments)

  // The demo user's feedback: one answered (with markup in the reply), one waiting.
  const demo = userIds.get(SEED.demoPhone) as number
  await insertAll(db, 'gbooks', [
    { user_id: demo, gbook_type: 2, content: '想看《午夜电台》的续集，什么时候上线？', img: '', vod_id: 0, reply: '已加入片单，<b>上线后</b>会通知您。', reply_at: anchorSec - DAY, created_at: anchorSec - 2 * DAY },
    { user_id: demo, gbook_type: 4, content: '希望增加倍速播放的记忆功能。', img: '', vod_id: 0, reply: '', reply_at: 0, created_at: anchorSec - 3600 },
  ])
}

const COMMENT_AUTHORS = [
  { nick: '追剧小能手', portrait: '/covers/topic/1.svg' },
  { nick: '深夜观影人', portrait: '' },
  { nick: '爆米花', portrait: '' },
  { nick: '', portrait: '' },
]

import type { DB } from './schema'
import { hashPassword } from '../auth'
import * as W from './seed-data'

/** Deterministic PRNG (mulberry32) so every fresh database holds the same catalogue. */
export function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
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
  /** Last day of the release timeline (UTC). */
  anchor: Date.UTC(2025, 5, 28, 12),
  demoPhone: '13800138000',
  demoPassword: 'qf123456',
  demoInvite: 'QF8888',
}

const CLIPS = ['clip-a', 'clip-b', 'clip-c']
const DAY = 86400

function personName(r: ReturnType<typeof prng>): string {
  const given = r.next() < 0.4 ? r.pick(W.givenChars) : r.pick(W.givenChars) + r.pick(W.givenChars)
  return r.pick(W.surnames) + given
}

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
  return sources
}

export function seedIfEmpty(db: DB): boolean {
  const n = (db.prepare('SELECT COUNT(*) AS n FROM types').get() as { n: number }).n
  if (n > 0) return false
  db.transaction(() => seed(db))()
  return true
}

function seed(db: DB): void {
  const r = prng(20250628)
  const anchorSec = Math.floor(SEED.anchor / 1000)

  // Categories: top level 1..4, children numbered after them.
  const insType = db.prepare('INSERT INTO types (type_id, type_pid, type_name, type_sort) VALUES (?, ?, ?, ?)')
  const children: { id: number; pid: number; name: string }[] = []
  let nextType = 5
  for (const c of W.categories) insType.run(c.id, 0, c.name, c.id)
  for (const c of W.categories) {
    for (const name of c.children) {
      insType.run(nextType, c.id, name, nextType)
      children.push({ id: nextType, pid: c.id, name })
      nextType++
    }
  }

  const insFilter = db.prepare('INSERT INTO filters (kind, value, position) VALUES (?, ?, ?)')
  W.areas.forEach((v, i) => insFilter.run('area', v, i))
  W.years.forEach((v, i) => insFilter.run('year', v, i))
  W.classes.forEach((v, i) => insFilter.run('class', v, i))
  W.langs.forEach((v, i) => insFilter.run('lang', v, i))

  const actors = Array.from({ length: 90 }, () => personName(r))
  const directors = Array.from({ length: 40 }, () => personName(r))

  const names: string[] = []
  for (const h of W.nameHeads) for (const t of W.nameTails) names.push(h + t)
  const picked = r.sample(names, SEED.vodCount)

  const insVod = db.prepare(`INSERT INTO vods (vod_id, type_id, type_id_1, vod_name, vod_pic, vod_remarks, vod_serial, vod_total,
    vod_score, vod_year, vod_area, vod_lang, vod_class, vod_actor, vod_director, vod_blurb, vod_content, vod_hits, vod_hits_day,
    vod_hits_week, vod_hits_month, vod_up, vod_down, is_hot, vod_trysee, vod_vip, vod_pubdate, vod_netflix, vod_time, vod_play_url)
    VALUES (@vod_id, @type_id, @type_id_1, @vod_name, @vod_pic, @vod_remarks, @vod_serial, @vod_total, @vod_score, @vod_year,
    @vod_area, @vod_lang, @vod_class, @vod_actor, @vod_director, @vod_blurb, @vod_content, @vod_hits, @vod_hits_day,
    @vod_hits_week, @vod_hits_month, @vod_up, @vod_down, @is_hot, @vod_trysee, @vod_vip, @vod_pubdate, @vod_netflix, @vod_time, @vod_play_url)`)
  const insClass = db.prepare('INSERT OR IGNORE INTO vod_classes (vod_id, name) VALUES (?, ?)')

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
    const hostileBoost = vodId === SEED.hostileNameId ? 10 : 1
    const netflix = typeId1 !== 3 && r.next() < 0.35
    const pubDay = netflix ? r.int(0, 74) : r.int(75, 400)
    const pubSec = anchorSec - pubDay * DAY
    const pubdate = new Date(pubSec * 1000).toISOString().slice(0, 10)
    const yearFromDate = pubdate.slice(0, 4)
    const vodYear = netflix || r.next() < 0.3 ? yearFromDate : r.pick(W.years)
    const vodClasses = r.sample(W.classes, r.int(1, 5))
    const trysee = r.next() < 0.1 ? 60 : 0
    const vip = r.next() < 0.1 ? 1 : 0
    insVod.run({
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
      vod_class: vodClasses.join(','),
      vod_actor: cast.join(','),
      vod_director: r.sample(directors, r.next() < 0.8 ? 1 : 2).join(','),
      vod_blurb: blurbText,
      vod_content: content,
      vod_hits: hits * hostileBoost,
      vod_hits_day: day * hostileBoost,
      vod_hits_week: week * hostileBoost,
      vod_hits_month: month * hostileBoost,
      vod_up: r.int(0, 5000),
      vod_down: r.int(0, 800),
      is_hot: vodId === SEED.hostileNameId || r.next() < 0.15 ? 1 : 0,
      vod_trysee: vodId === SEED.vipTrialId ? 60 : vodId <= SEED.freeUpTo || vodId === SEED.vipNoTrialId ? 0 : trysee,
      vod_vip: vodId === SEED.vipTrialId || vodId === SEED.vipNoTrialId ? 1 : vodId <= SEED.freeUpTo ? 0 : vip,
      vod_pubdate: pubdate,
      vod_netflix: netflix ? 1 : 0,
      vod_time: pubSec + r.int(0, DAY - 1),
      vod_play_url: JSON.stringify(playSources(r, vodId, typeId1, typeId1 === 1 ? 1 + (r.next() < 0.2 ? 1 : 0) : done)),
    })
    for (const c of vodClasses) insClass.run(vodId, c)
  }

  // Topics of 6..20 titles each.
  const insTopic = db.prepare('INSERT INTO topics (topic_id, topic_name, topic_blurb, topic_content, topic_pic, topic_hits, topic_sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const insTopicVod = db.prepare('INSERT INTO topic_vods (topic_id, vod_id, position) VALUES (?, ?, ?)')
  const allIds = Array.from({ length: SEED.vodCount }, (_, i) => i + 1)
  W.topicNames.forEach((name, i) => {
    const id = i + 1
    insTopic.run(id, name, `${name}，一次看个够`, `${name}：编辑精心挑选的片单，从口碑佳作到冷门宝藏，总有一部打动你。每周更新，欢迎收藏。`, `/covers/topic/${id}.svg`, r.int(100, 90000), i)
    r.sample(allIds, r.int(6, 20)).forEach((vodId, pos) => insTopicVod.run(id, vodId, pos))
  })

  // Slides: 12 on the recommendation tab (more than the carousel shows), 6 per category.
  const insSlide = db.prepare('INSERT INTO slides (type_id, kind, url, topic_id, vod_id, pic, position) VALUES (?, ?, ?, ?, ?, ?, ?)')
  let slideNo = 0
  const addSlides = (typeId: number, count: number) => {
    const pool = typeId === 0 ? allIds : (db.prepare('SELECT vod_id FROM vods WHERE type_id_1 = ? ORDER BY vod_id').pluck().all(typeId) as number[])
    const vods = r.sample(pool, count)
    for (let p = 0; p < count; p++) {
      slideNo++
      const pic = `/covers/slide/${slideNo}.svg`
      if (p === 2) insSlide.run(typeId, 'adv', `https://www.quillfen.app/promo/slide-${slideNo}`, 0, 0, pic, p)
      else if (p === 1 || (typeId === 0 && p === 6)) insSlide.run(typeId, 'topic', '', r.int(1, W.topicNames.length), 0, pic, p)
      else insSlide.run(typeId, 'vod', '', 0, vods[p], pic, p)
    }
  }
  addSlides(0, 12)
  for (const c of W.categories) addSlides(c.id, 6)

  // Advertisements.
  const insAdv = db.prepare('INSERT INTO advs (slot, adv_type, adv_image, adv_link, adv_show_time, adv_adpid, position) VALUES (?, ?, ?, ?, ?, ?, ?)')
  for (let i = 1; i <= 3; i++) insAdv.run('launch', 0, `/covers/adv/launch-${i}.svg`, `https://www.quillfen.app/promo/launch-${i}`, 2 + i, '', i)
  for (let i = 1; i <= 3; i++) insAdv.run('index', 0, `/covers/adv/index-${i}.svg`, `https://www.quillfen.app/promo/index-${i}`, 0, '', i)
  insAdv.run('index', 1, '', '', 0, 'qf-native-0001', 4)
  insAdv.run('full', 0, '/media/clip-b/clip.mp4', 'https://www.quillfen.app/promo/full-1', 5, '', 1)
  insAdv.run('play', 0, '/covers/adv/play-1.svg', 'https://www.quillfen.app/promo/play-1', 5, '', 1)
  insAdv.run('banner1', 0, '/covers/adv/banner-1.svg', 'https://www.quillfen.app/promo/banner-1', 0, '', 1)
  insAdv.run('banner2', 0, '/covers/adv/banner-2.svg', 'https://www.quillfen.app/promo/banner-2', 0, '', 1)

  const insNotice = db.prepare('INSERT INTO notices (notice_type, notice_title, notice_content, notice_link, notice_link_name, popup, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  insNotice.run(1, '欢迎使用 Quillfen', '新版上线：片库全面更新，播放更流畅。遇到问题可在“我的-意见反馈”中告诉我们。', 'https://www.quillfen.app/news/welcome', '查看详情', 1, anchorSec)
  insNotice.run(1, '端午节活动', '节日期间签到可领取双倍金币。', 'https://www.quillfen.app/news/festival', '活动说明', 0, anchorSec - 20 * DAY)

  db.prepare('INSERT INTO app_versions (version_code, version_name, platform, download_url, notes) VALUES (?, ?, ?, ?, ?)').run(106, '1.0.1', 'all', 'https://www.quillfen.app/download', '修复已知问题，提升稳定性。')

  const insSetting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)')
  insSetting.run('share_url', 'https://www.quillfen.app/s')
  insSetting.run('share_content', '我在用 Quillfen 看片，海量影视免费看，快来一起吧！')

  db.prepare('INSERT INTO users (phone, password_hash, nick_name, invite_code, coins, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    SEED.demoPhone,
    hashPassword(SEED.demoPassword),
    '演示用户',
    SEED.demoInvite,
    100,
    anchorSec,
  )
}

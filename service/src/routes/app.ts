import { userByToken } from '../auth'
import { absolute, fail, int, lineOf, ok, text, type Ctx, type OpHandler } from '../protocol'
import type { LaunchAd } from '../settings'

export interface AdvRow {
  adv_type: number
  adv_image: string
  adv_link: string
  adv_show_time: number
  adv_adpid: string
}

export function advsOf(ctx: Ctx, slot: string, base: string): AdvRow[] {
  const rows = ctx.db
    .prepare('SELECT adv_type, adv_image, adv_link, adv_show_time, adv_adpid FROM advs WHERE slot = ? AND enabled = 1 ORDER BY position, adv_id')
    .all(slot) as AdvRow[]
  return rows.map((a) => ({ ...a, adv_image: absolute(base, a.adv_image) }))
}

export function setting(ctx: Ctx, key: string): string {
  return (ctx.db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined) ?? ''
}

const launchAds = (list: LaunchAd[], base: string) =>
  list.map((a) => ({
    adv_type: a.adv_type ?? 0,
    adv_image: absolute(base, a.adv_image ?? ''),
    adv_link: a.adv_link ?? '',
    adv_show_time: a.adv_show_time ?? 0,
    adv_adpid: a.adv_adpid ?? '',
  }))

const init: OpHandler = (p, req, ctx) => {
  const base = lineOf(req)
  const user = userByToken(ctx.db, p.user_token)
  const code = user?.invite_code ?? ''
  const shareUrl = setting(ctx, 'share_url')
  return ok({
    is_login: user ? 1 : 0,
    advlist: ctx.settings.launchAds ? launchAds(ctx.settings.launchAds, base) : advsOf(ctx, 'launch', base),
    share: {
      url: code ? `${shareUrl}?code=${encodeURIComponent(code)}` : shareUrl,
      content: setting(ctx, 'share_content'),
      code,
    },
  })
}

interface VersionRow {
  version_code: number
  version_name: string
  download_url: string
  notes: string
  force_update: number
}

const appupdata: OpHandler = (p, _req, ctx) => {
  const platform = text(p.type).toLowerCase()
  const latest = ctx.db
    .prepare("SELECT version_code, version_name, download_url, notes, force_update FROM app_versions WHERE platform IN ('all', ?) ORDER BY version_code DESC LIMIT 1")
    .get(platform) as VersionRow | undefined
  const current = int(p.versionCode, 0)
  if (!latest || current >= latest.version_code) return fail('当前已是最新版本')
  return ok({
    versionName: latest.version_name,
    versionCode: latest.version_code,
    note: latest.notes,
    url: latest.download_url,
    force: latest.force_update,
  }, '发现新版本')
}

export const appOps: Record<string, OpHandler> = {
  '/api/app/init': init,
  '/api/app/updata': appupdata,
}

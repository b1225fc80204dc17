/*
 * Answers the app's start-up call and its version check. Start-up loads the user, the share
 * settings and the launch adverts in parallel, then builds one reply that also serves callers who
 * are not signed in. Advert images are made absolute against the base `lineOf` gives for the
 * request, and the catalogue's index list shares that stored-advert lookup.
 */
import { userByToken } from '../auth'
import type { AdvRecord, InitData, UpdateData } from '../../../common/replies'
import { absolute, fail, lineOf, ok, type Ctx, type OpHandler, type Ops, type ParamsOf, type Strict } from '../protocol'
import type { AdvRow } from '../repos'
import type { LaunchAd } from '../settings'

export type { AdvRow }

export async function advsOf(ctx: Ctx, slot: string, base: string): Promise<AdvRow[]> {
  const rows = await ctx.repos.app.advs(slot)
  return rows.map((a) => ({ ...a, adv_image: absolute(base, a.adv_image) }))
}

/**
 * Fields left out of the settings get neutral defaults, so each record is complete.
 */
const launchAds = (list: LaunchAd[], base: string): Strict<AdvRecord>[] =>
  list.map((a) => ({
    adv_type: a.adv_type ?? 0,
    adv_image: absolute(base, a.adv_image ?? ''),
    adv_link: a.adv_link ?? '',
    adv_show_time: a.adv_show_time ?? 0,
    adv_adpid: a.adv_adpid ?? '',
  }))

const init: OpHandler<InitData, ParamsOf<'/api/app/init'>> = async (p, req, ctx) => {
  const base = lineOf(req, ctx)
  // Configured launch adverts replace the stored ones; an empty list is truthy, so it shows none
  // instead of falling back.
  const [user, shareUrl, shareContent, advs] = await Promise.all([
    userByToken(ctx.repos.accounts, p.user_token),
    ctx.repos.app.setting('share_url'),
    ctx.repos.app.setting('share_content'),
    ctx.settings.launchAds ? launchAds(ctx.settings.launchAds, base) : advsOf(ctx, 'launch', base),
  ])
  const code = user?.invite_code ?? ''
  return ok({
    is_login: user ? 1 : 0,
    advlist: advs,
    share: {
      url: code ? `${shareUrl}?code=${encodeURIComponent(code)}` : shareUrl,
      content: shareContent,
      code,
    },
  })
}

const appupdata: OpHandler<UpdateData, ParamsOf<'/api/app/updata'>> = async (p, _req, ctx) => {
  // A platform is a short name; anything else (a NUL, which PostgreSQL refuses, …) matches only 'all'.
  const given = p.type.toLowerCase()
  const platform = /^[a-z0-9_-]{1,16}$/.test(given) ? given : ''
  const latest = await ctx.repos.app.latestVersion(platform)
  // No update is a refusal: with 120 as the latest, 120 is refused and 119 gets the details.
  if (!latest || p.versionCode >= latest.version_code) return fail('当前已是最新版本')
  return ok({
    versionName: latest.version_name,
    versionCode: latest.version_code,
    note: latest.notes,
    url: latest.download_url,
    force: latest.force_update,
  }, '发现新版本')
}

export const appOps: Ops = {
  '/api/app/init': init,
  '/api/app/updata': appupdata,
}

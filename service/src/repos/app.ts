/*
 * Reads the app-wide content: adverts, settings, version records and the popup notice. Each
 * statement is prepared when appRepo is called, and the returned methods only bind values and run
 * it.
 */
import type { DB } from '../db/database'
import { prepare } from '../db/prepared'

export interface AdvRow {
  adv_type: number
  adv_image: string
  adv_link: string
  adv_show_time: number
  adv_adpid: string
}

export interface VersionRow {
  version_code: number
  version_name: string
  download_url: string
  notes: string
  force_update: number
}

export function appRepo(db: DB) {
  const advs = prepare(db, (arg) =>
    db
      .selectFrom('advs')
      .select(['adv_type', 'adv_image', 'adv_link', 'adv_show_time', 'adv_adpid'])
      .where('slot', '=', arg('slot'))
      .where('enabled', '=', 1)
      .orderBy('position')
      .orderBy('adv_id'),
  )
  const setting = prepare(db, (arg) => db.selectFrom('settings').select('value').where('key', '=', arg('key')))
  // Rows for 'all' compete with the platform's own rows and the highest version_code wins, so a
  // general release 12 beats a platform release 11. An unknown platform still gets the 'all' rows.
  const latest = prepare(db, (arg) =>
    db
      .selectFrom('app_versions')
      .select(['version_code', 'version_name', 'download_url', 'notes', 'force_update'])
      .where('platform', 'in', ['all', arg('platform')])
      .orderBy('version_code', 'desc')
      .limit(1),
  )
  const notice = prepare(db, () =>
    db
      .selectFrom('notices')
      .select(['notice_id', 'notice_title', 'notice_content', 'notice_link', 'notice_link_name'])
      .where('popup', '=', 1)
      .orderBy('created_at', 'desc')
      .limit(1),
  )
  return {
    advs: (slot: string): Promise<AdvRow[]> => advs.rows({ slot }),
    // A key without a row reads as '', so callers can build text from it without a null check.
    setting: async (key: string) => (await setting.first({ key }))?.value ?? '',
    latestVersion: (platform: string): Promise<VersionRow | undefined> => latest.first({ platform }),
    popupNotice: () => notice.first(),
  }
}

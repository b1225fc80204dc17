// The application object's launch sequence and its `init`, which the splash
// screen also runs after a first-start line discovery.
import { config } from '@/config'
import {
  device,
  installAttribution,
  nativeCall,
  removeStorage,
  setStorageSync,
  storedText,
  updater,
  type FuncDic,
  type UpdateInfo,
} from '@/kit'
import { ServiceApi } from '@/utils/api'
import { followDownloads } from '@/utils/fileManager'
import { hasStoredLines } from '@/utils/request'
import { getuuid } from '@/utils/helpers'
import type { InitData, ShareRecord } from '@/utils/types'
import { AppState, launchGate, type LaunchGate } from './state'

/** ms after the launch when the tasks of the last run are followed (as the download manager starts) */
export const FOLLOW_DOWNLOADS_AFTER = 1000

/**
 * Turns the native callback into a promise that does not reject: a throw or an answer that is not
 * an object gives null, and init then skips removeLaunch.
 */
function getFuncDic(): Promise<FuncDic | null> {
  return new Promise((resolve) => {
    try {
      nativeCall('getFuncDic', undefined, (dic) => resolve(dic && typeof dic === 'object' ? (dic as FuncDic) : null))
    } catch (e) {
      console.warn('[launch] getFuncDic failed', e)
      resolve(null)
    }
  })
}

/**
 * Numbers become text, so 5 gives '5'; null, objects and booleans give an empty text.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function shareOf(v: InitData['share']): ShareRecord {
  const s = v && typeof v === 'object' ? v : {}
  return { url: textOf(s.url), content: textOf(s.content), code: textOf(s.code) }
}

/** Asks the service for the sign-in state, start-up adverts and share record; never fails. */
export async function init(): Promise<void> {
  const dic = await getFuncDic()
  let data: InitData
  try {
    const r = await ServiceApi.app.init()
    if (Number(r.code) !== 1) return
    data = r.data && typeof r.data === 'object' ? r.data : {}
  } catch {
    return // the transport has shown its message
  }
  const token = storedText('user_token')
  // 0, '0' and null all count as signed out. A missing field gives NaN, which is not 0, so the
  // stored token is kept.
  if (Number(data.is_login) === 0) {
    if (token) {
      void removeStorage('user_token')
      AppState.userToken = ''
    }
  } else {
    AppState.userToken = token
  }
  // Dropping null and non-object entries lets the splash pick one and read its fields without
  // checking.
  AppState.advList = Array.isArray(data.advlist) ? data.advlist.filter((a) => a && typeof a === 'object') : []
  AppState.share = shareOf(data.share)
  try {
    const remove = dic?.removeLaunch
    if (typeof remove === 'function') nativeCall(remove)
  } catch (e) {
    console.warn('[launch] removeLaunch failed', e)
  }
}

/** Maps the service's update reply to what the update component offers. */
export async function checkForUpdate(): Promise<UpdateInfo | null> {
  // Nothing is caught here, so a failed request rejects to the caller.
  const r = await ServiceApi.app.appupdata(config.versionName, config.versionCode, device.platform())
  const d = r.data
  if (Number(r.code) !== 1 || !d || typeof d !== 'object') return null
  const versionName = textOf(d.versionName ?? d.version)
  const code = Number(d.versionCode)
  // A missing versionCode gives NaN and skips the comparison, so a version name alone is enough
  // for an offer.
  if (!versionName || (Number.isFinite(code) && code <= config.versionCode)) return null
  return { versionName, note: textOf(d.note ?? d.content) || undefined, url: textOf(d.url) || undefined }
}


/** Runs once per process before any page. */
export async function launch(gate: LaunchGate = launchGate): Promise<void> {
  updater.configure(checkForUpdate)
  try {
    installAttribution.init()
    installAttribution.registerWakeUp((d) =>
      console.info(`getWakeup : channel=${d?.channelCode ?? ''}, data=${d?.bindData ?? ''}`),
    )
  } catch (e) {
    console.warn('[launch] install attribution failed', e)
  }

  if (storedText('user_uuid') === '') setStorageSync('user_uuid', getuuid())
  // tasks carried on from the last run finish into the finished list, with or without a network;
  // not at once: the download manager loads off the start-up path
  setTimeout(() => void followDownloads().catch((e: unknown) => console.warn('[launch] downloads not followed', e)), FOLLOW_DOWNLOADS_AFTER)

  if (!hasStoredLines()) {
    gate.open()
    return
  }
  await init()
  gate.open()
  void updater.check()
}

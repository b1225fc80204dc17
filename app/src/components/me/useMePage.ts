// The me tab's state: the user record refreshed from the service each time the tab is shown,
// the group links and the advertisement it brings, and the taps of the header.
import { computed, ref, shallowRef } from 'vue'
import { navigateTo, showToast } from '@/kit'
import { AppState, launchGate } from '@/app/state'
import { ServiceApi } from '@/utils/api'
import { isIos } from '@/utils/helpers'
import { num } from '@/utils/records'
import { routes } from '@/utils/routes'
import type { AdvRecord, GroupLink, UserRecord } from '@/utils/types'
import { START_USER, adOf, groupLinksOf, signedToday } from './meRules'

export function useMePage() {
  const signedIn = ref(false)
  const user = shallowRef<UserRecord>({ ...START_USER })
  const groupLinks = shallowRef<GroupLink[]>([])
  const ad = shallowRef<AdvRecord | null>(null)
  // Set by a pull-down refresh only, and kept while the app runs.
  const bannerAllowed = ref(false)
  const nativeAllowed = ref(false)
  // A show while a reply is on its way asks again once it lands: the newer state wins.
  let asking: Promise<void> | null = null

  async function ask(): Promise<void> {
    try {
      const r = await ServiceApi.user.info()
      if (r?.code !== 1 || !r.data || typeof r.data !== 'object') return
      const u = r.data.user
      if (u && typeof u === 'object' && !Array.isArray(u)) user.value = u
      const links = groupLinksOf(r.data.group_link)
      if (links) groupLinks.value = links
      if (r.data.adv !== undefined) ad.value = adOf(r.data.adv)
    } catch {
      // the transport has shown its message; the page stays as it was
    }
  }

  /** Runs on every show of the tab and after a pull-down. */
  async function refresh(): Promise<void> {
    await launchGate.wait()
    signedIn.value = !!AppState.userToken
    // a signed-out visitor's record must not keep the name of the one who left
    if (!signedIn.value && num(user.value.user_id) > 0) user.value = { ...START_USER }
    const run = (asking ?? Promise.resolve()).then(ask)
    asking = run
    await run
    if (asking === run) asking = null
  }

  /** Pull-down refresh: the advertisements may show from now on. */
  function pull(): Promise<void> {
    bannerAllowed.value = true
    nativeAllowed.value = true
    return refresh()
  }

  const nativeAd = computed(() => (nativeAllowed.value && ad.value && num(ad.value.adv_type) === 1 && !isIos() ? ad.value : null))
  const bannerAd = computed(() => (bannerAllowed.value && ad.value && num(ad.value.adv_type) === 0 && isIos() ? ad.value : null))

  function openAccount(): void {
    navigateTo(signedIn.value ? routes.info() : routes.login())
  }

  function tapSign(): void {
    if (!signedIn.value) navigateTo(routes.login())
    else if (signedToday(user.value)) showToast({ title: '今天已签到~!', duration: 3000 })
    else navigateTo(routes.sign())
  }

  return { signedIn, user, groupLinks, ad, bannerAllowed, nativeAllowed, nativeAd, bannerAd, refresh, pull, openAccount, tapSign }
}

export type MePage = ReturnType<typeof useMePage>

// The referral centre: the user's level and the way to the next one, and the table of levels.
import { computed, ref, shallowRef } from 'vue'
import { onLoad } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { num, text } from '@/utils/records'
import type { UserRecord } from '@/utils/types'
import { requireSignIn } from '@/components/account/session'
import { inviteProgress, levelsOf, type Level } from './rules'

export function useShareCentre() {
  const user = shallowRef<UserRecord | null>(null)
  const levels = shallowRef<Level[]>([])
  const guest = ref({ points: 0, down_points: 0 })

  onLoad(async () => {
    if (!(await requireSignIn())) return
    try {
      const r = await ServiceApi.user.shareInfo()
      if (r.code !== 1 || !r.data) return
      const d = r.data
      user.value = d.user && typeof d.user === 'object' ? d.user : null
      levels.value = levelsOf(d.group)
      guest.value = { points: num(d.guest?.points), down_points: num(d.guest?.down_points) }
    } catch {
      // the transport has shown its message; the page keeps its empty defaults
    }
  })

  const name = computed(() => text(user.value?.user_nick_name) || text(user.value?.user_name))
  const groupId = computed(() => num(user.value?.group_id))
  const ownLevel = computed(() => {
    const g = user.value?.group
    return g && typeof g === 'object' ? g : null
  })
  /** null while the bar is not shown (no reply, or no invitation count in it) */
  const progress = computed(() => {
    const u = user.value
    if (!u || u.user_invite_num === undefined || u.user_invite_num === null || u.user_invite_num === '') return null
    if (num(u.user_invite_num) < 0) return null
    return inviteProgress({ invited: u.user_invite_num, groupId: u.group_id, own: ownLevel.value?.group_number, levels: levels.value })
  })
  const nextLevelName = computed(() => levels.value.find((l) => l.group_id === groupId.value + 1)?.group_name ?? '')

  return { user, levels, guest, name, groupId, ownLevel, progress, nextLevelName }
}

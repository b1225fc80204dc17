// The feedback page's state: the draft, its one picture and the send.
//
// The picture uploads as soon as it is picked; a picture refused here or by the service
// stays in the control marked as failed (removed or replaced from there), and the feedback
// can be sent without it.
import { reactive, ref, toRaw, watch } from 'vue'
import type { UploaderFileListItem } from 'vant'
import { showToast } from '@/kit'
import { ServiceApi } from '@/utils/api'
import { upload } from '@/utils/request'
import { num, text } from '@/utils/records'
import { MSG_UPLOADING, MSG_UPLOAD_FAILED, draftFrom, pictureProblem, sendProblem, type FeedbackDraft } from './rules'

const toast = (msg: unknown) => {
  const title = text(msg)
  if (title) showToast({ title, duration: 3000 })
}

export function useFeedbackForm() {
  const draft = reactive<FeedbackDraft>(draftFrom({}))
  /** the control's pictures: at most one */
  const files = ref<UploaderFileListItem[]>([])
  /** the uploaded picture's address */
  const img = ref('')
  const sending = ref(false)
  // an upload whose picture has been removed or replaced since must not land
  let pick = 0

  function start(query: Record<string, unknown>): void {
    Object.assign(draft, draftFrom(query))
  }

  watch(files, (list) => {
    if (list.length === 0) {
      pick++
      img.value = ''
    }
  })

  function mark(file: File | undefined, patch: Partial<UploaderFileListItem>): void {
    const i = files.value.findIndex((f) => toRaw(toRaw(f).file) === toRaw(file))
    if (i >= 0) files.value[i] = { ...toRaw(files.value[i]), ...patch }
  }

  async function picked(item: UploaderFileListItem | UploaderFileListItem[]): Promise<void> {
    const entry = Array.isArray(item) ? item[0] : item
    const file = entry?.file
    if (!file) return
    const mine = ++pick
    img.value = ''
    const problem = pictureProblem(file)
    if (problem) {
      mark(file, { status: 'failed', message: problem })
      return
    }
    mark(file, { status: 'uploading', message: '上传中' })
    try {
      const r = await upload(file)
      if (mine !== pick) return
      const url = text(r.data?.url)
      if (num(r.code) === 1 && url) {
        img.value = url
        mark(file, { status: 'done', message: '' })
      } else {
        toast(r.msg)
        mark(file, { status: 'failed', message: text(r.msg) || MSG_UPLOAD_FAILED })
      }
    } catch {
      // the transport has shown its message
      if (mine === pick) mark(file, { status: 'failed', message: MSG_UPLOAD_FAILED })
    }
  }

  async function send(): Promise<void> {
    if (sending.value) return
    const problem = sendProblem(draft, img.value)
    if (problem) return toast(problem)
    if (files.value.some((f) => f.status === 'uploading')) return toast(MSG_UPLOADING)
    sending.value = true
    try {
      const r = await ServiceApi.user.gbook(draft.type, draft.content, img.value, draft.id)
      toast(r.msg)
      if (num(r.code) === 1) {
        draft.id = 0
        draft.content = ''
        files.value = []
        img.value = ''
      }
    } catch {
      // the transport has shown its message; everything typed stays
    } finally {
      sending.value = false
    }
  }

  return { draft, files, img, sending, start, picked, send }
}

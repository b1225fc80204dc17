/*
 * Checks the feedback feature at three levels: the pure rules, the form's state and the record
 * entry as rendered. The form tests follow one path: the page's query becomes a draft, a picked
 * file is uploaded and leaves its address in img, and send() checks the draft before passing type,
 * text, address and title id to the service. Upload and service are mocks whose answers a test can
 * hold back, which is how the states in between are observed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakeKit, type FakeKit } from '@/kit/fake'
import { parseUrl } from '@/kit'
import { routes } from '@/utils/routes'

const api = vi.hoisted(() => ({ gbook: vi.fn() }))
/**
 * This object replaces the whole request module, so upload is its only export for the code under
 * test.
 */
const transport = vi.hoisted(() => ({ upload: vi.fn() }))
vi.mock('@/utils/api', () => ({ ServiceApi: { user: api } }))
vi.mock('@/utils/request', () => transport)

import { draftFrom, sendProblem, MSG_EMPTY, MSG_NOT_PICTURE, MSG_NO_SCREENSHOT, MSG_TOO_BIG, MSG_UPLOADING } from './rules'
import { useFeedbackForm } from './useFeedbackForm'
import FeedbackRecordItem from './FeedbackRecordItem.vue'

let kit: FakeKit
beforeEach(() => {
  kit ??= installFakeKit()
  kit.reset()
  api.gbook.mockReset().mockResolvedValue({ code: 1, msg: '提交成功', data: null })
  // No default answer is set for uploads, so a test whose picture gets past the local checks has
  // to supply one.
  transport.upload.mockReset()
})

describe('opening the feedback page', () => {
  // The type comes from the query and falls back to 4 when it is not a known one, as with 7 or
  // 1.5. An order number wins over a title for the text, and an id that is negative or not a
  // number becomes 0.
  it.each([
    ['nothing', {}, { type: 4, content: '', id: 0 }],
    ['the player page', { type: '1', vod_id: '11', vod_name: 'A&B 电影' }, { type: 1, content: '《A&B 电影》无法观看，请审查。', id: 11 }],
    ['the empty search', { type: '2' }, { type: 2, content: '', id: 0 }],
    ['the payment records', { type: '3', orderId: 'QF2027' }, { type: 3, content: '订单号【QF2027】充值未到账，请审查。', id: 0 }],
    ['an order number and a title: the order wins', { vod_name: 'X', orderId: '9' }, { type: 4, content: '订单号【9】充值未到账，请审查。', id: 0 }],
    ['an unknown type and a bad id', { type: '7', vod_id: 'abc' }, { type: 4, content: '', id: 0 }],
    ['a negative id', { type: '1.5', vod_id: '-3' }, { type: 4, content: '', id: 0 }],
  ])('from %s', (_from, query, draft) => {
    expect(draftFrom(query)).toEqual(draft)
  })

  // The names contain &, = and #, which would cut or split the query if the openers did not encode
  // them; reading the address back has to give the same text.
  it('reads back what the openers put in the address', () => {
    expect(draftFrom(parseUrl(routes.feedbackTitle(11, 'A&B=1 电影')).query)).toEqual({ type: 1, content: '《A&B=1 电影》无法观看，请审查。', id: 11 })
    expect(draftFrom(parseUrl(routes.feedbackOrder('QF#20')).query)).toEqual({ type: 3, content: '订单号【QF#20】充值未到账，请审查。', id: 0 })
    expect(draftFrom(parseUrl(routes.feedback(2)).query)).toEqual({ type: 2, content: '', id: 0 })
  })
})

describe('checks before sending', () => {
  // The text is checked first, so an empty type 3 reports the missing text even with a picture.
  // Only type 3 needs a picture. Blanks count as text, and null means that nothing stops the send.
  it.each([
    ['an empty text', { type: 4, content: '' }, '', MSG_EMPTY],
    ['an empty recharge report, picture or not', { type: 3, content: '' }, 'u', MSG_EMPTY],
    ['a recharge report without a picture', { type: 3, content: '没到账' }, '', MSG_NO_SCREENSHOT],
    ['a recharge report with its picture', { type: 3, content: '没到账' }, 'u', null],
    ['a text of blanks', { type: 4, content: '   ' }, '', null],
    ['any other type without a picture', { type: 1, content: 'x' }, '', null],
  ])('%s', (_what, d, img, problem) => {
    expect(sendProblem({ id: 0, ...d }, img)).toBe(problem)
  })
})

const png = (size = 10, type = 'image/png', name = 'a.png') => {
  const f = new File([new Uint8Array(1)], name, { type })
  // The own property hides the real size of one byte, so a file above the limit can be tested
  // without allocating megabytes.
  Object.defineProperty(f, 'size', { value: size })
  return f
}

/** The form with a picture picked as the control hands it over. */
async function pick(form: ReturnType<typeof useFeedbackForm>, file: File) {
  const item = { file, content: 'data:', status: '' as const, message: '' }
  // The entry is in the list before picked() runs. That matters because a result whose entry has
  // left the list is dropped, as a test below shows.
  form.files.value = [item]
  await form.picked(item)
}

describe('the picture', () => {
  it('shows 上传中 while uploading, then done with its address kept for the send', async () => {
    const form = useFeedbackForm()
    let answer!: (v: unknown) => void
    transport.upload.mockReturnValue(new Promise((r) => (answer = r)))
    const file = png()
    const picking = pick(form, file)
    // Gives picked() a turn to reach the upload; its answer is still held back, so the uploading
    // state can be seen.
    await Promise.resolve()
    expect(form.files.value[0]).toMatchObject({ status: 'uploading', message: '上传中' })
    expect(transport.upload).toHaveBeenCalledWith(file)
    answer({ code: 1, msg: '', data: { url: 'http://h/uploads/x.png' } })
    await picking
    expect(form.files.value[0]).toMatchObject({ status: 'done' })
    expect(form.img.value).toBe('http://h/uploads/x.png')
  })

  // The last column tells whether the upload was asked. The first three files fail the local
  // checks and are never sent. A refusal shows the service's own message, while a rejected upload
  // and an accepted reply without an address both read 上传失败.
  it.each([
    ['not a picture', png(10, 'text/plain', 'a.txt'), undefined, MSG_NOT_PICTURE, false],
    ['an SVG (not taken by the service)', png(10, 'image/svg+xml', 'a.svg'), undefined, MSG_NOT_PICTURE, false],
    ['too big', png(5 * 1024 * 1024 + 1), undefined, MSG_TOO_BIG, false],
    ['refused by the service', png(), () => Promise.resolve({ code: 0, msg: '图片格式不正确', data: null }), '图片格式不正确', true],
    ['a failed upload', png(), () => Promise.reject(new Error('offline')), '上传失败', true],
    ['a reply without an address', png(), () => Promise.resolve({ code: 1, msg: '', data: {} }), '上传失败', true],
  ])('%s: the control shows the failure and the feedback goes without it', async (_what, file, reply, message, asked) => {
    // The table holds functions rather than promises, so the rejection is created when upload is
    // called; a promise rejected in the table would go unhandled until its row ran.
    if (reply) transport.upload.mockImplementation(reply)
    const form = useFeedbackForm()
    form.draft.content = '反馈'
    await pick(form, file)
    expect(transport.upload).toHaveBeenCalledTimes(asked ? 1 : 0)
    expect(form.files.value[0]).toMatchObject({ status: 'failed', message })
    expect(form.img.value).toBe('')
    await form.send()
    expect(api.gbook).toHaveBeenCalledWith(4, '反馈', '', 0)
  })

  it('an upload that lands after its picture was removed is dropped', async () => {
    const form = useFeedbackForm()
    let answer!: (v: unknown) => void
    transport.upload.mockReturnValue(new Promise((r) => (answer = r)))
    const picking = pick(form, png())
    await Promise.resolve()
    form.files.value = []
    // Lets the removal take effect before the answer arrives. The late address must then not reach
    // img, or the next send would carry a picture the user took away.
    await Promise.resolve()
    answer({ code: 1, msg: '', data: { url: 'http://h/uploads/late.png' } })
    await picking
    expect(form.img.value).toBe('')
    expect(form.files.value).toEqual([])
  })

  it('removing an uploaded picture empties the address', async () => {
    transport.upload.mockResolvedValue({ code: 1, msg: '', data: { url: 'http://h/uploads/x.png' } })
    const form = useFeedbackForm()
    await pick(form, png())
    form.files.value = []
    await Promise.resolve()
    expect(form.img.value).toBe('')
  })
})

describe('sending', () => {
  it('sends once on a double tap; success clears text, picture and title, keeping the type', async () => {
    transport.upload.mockResolvedValue({ code: 1, msg: '', data: { url: 'http://h/uploads/x.png' } })
    const form = useFeedbackForm()
    form.start({ type: '1', vod_id: '11', vod_name: '山河' })
    await pick(form, png())
    // Both sends start in the same tick, so the sending flag has to be set before the first await
    // for the second call to be stopped.
    await Promise.all([form.send(), form.send()])
    expect(api.gbook).toHaveBeenCalledTimes(1)
    expect(api.gbook).toHaveBeenCalledWith(1, '《山河》无法观看，请审查。', 'http://h/uploads/x.png', 11)
    expect(kit.ui.lastToast()).toBe('提交成功')
    // The id goes back to 0 with the text, so the next feedback is not tied to title 11; the type
    // stays as chosen.
    expect(form.draft).toEqual({ type: 1, content: '', id: 0 })
    expect(form.files.value).toEqual([])
    expect(form.img.value).toBe('')
    expect(form.sending.value).toBe(false)
  })

  it('a refusal or a failure keeps everything typed and releases the button', async () => {
    const form = useFeedbackForm()
    form.start({ type: '3', orderId: '77' })
    await form.send()
    expect(kit.ui.lastToast()).toBe(MSG_NO_SCREENSHOT)
    expect(api.gbook).not.toHaveBeenCalled()

    // The order text stays in the draft; leaving type 3 lifts the need for a screenshot, so the
    // same text now passes the checks and reaches the service.
    form.draft.type = 4
    api.gbook.mockResolvedValueOnce({ code: 0, msg: '提交太频繁', data: null })
    await form.send()
    expect(kit.ui.lastToast()).toBe('提交太频繁')
    api.gbook.mockRejectedValueOnce(new Error('offline'))
    await form.send()
    expect(form.draft.content).toBe('订单号【77】充值未到账，请审查。')
    expect(form.sending.value).toBe(false)
  })

  it('waits for a picture still uploading', async () => {
    // This upload never settles, so the picture stays in the uploading state. For the same reason
    // pick() is started below without being awaited.
    transport.upload.mockReturnValue(new Promise(() => {}))
    const form = useFeedbackForm()
    form.draft.content = 'x'
    void pick(form, png())
    await Promise.resolve()
    await form.send()
    // The draft is of type 4 and has text, so a picture is not required; the unfinished upload
    // alone holds the send back.
    expect(kit.ui.lastToast()).toBe(MSG_UPLOADING)
    expect(api.gbook).not.toHaveBeenCalled()
  })
})

describe('a record entry', () => {
  it.each([
    ['an answered one', '<img src=x onerror=alert(1)>谢谢', '小编回复：<img src=x onerror=alert(1)>谢谢', true],
    ['one waiting for its answer', '', '小编回复：请耐心等待小编回复..', false],
  ])('%s shows the reply as text', (_what, reply, line, answered) => {
    const w = mount(FeedbackRecordItem, {
      props: { item: { gbook_type_name: '意见建议', gbook_content: '<b>内容</b>', gbook_time: 1767225600, gbook_reply: reply } },
    })
    expect(w.find('[data-test="feedback-record-type"]').text()).toBe('意见建议')
    expect(w.find('[data-test="feedback-record-content"]').text()).toBe('<b>内容</b>')
    expect(w.find('[data-test="feedback-record-reply"]').text()).toBe(line)
    // Reply and content contain markup that must appear literally. Had either been inserted as
    // HTML, an img or b element would exist and the texts above would lack their tags.
    expect(w.find('img').exists() || w.find('b').exists()).toBe(false)
    // The class follows the reply: an empty one shows the waiting line and leaves the entry
    // unmarked.
    expect(w.classes().includes('feedback-record--answered')).toBe(answered)
  })
})

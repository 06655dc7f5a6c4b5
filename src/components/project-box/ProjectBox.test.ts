/*
 * Mounts the project card with a status and a side, and checks what it draws and what its buttons
 * do. The first cases cover buttons, pill and texts; the later ones answer the fake platform's
 * modal and requests, then look at the events raised for the list and at the recorded navigation.
 * Every case starts on a new fake platform, so the request, modal and navigation records begin
 * empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import ProjectBox from './ProjectBox.vue'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })

/**
 * Both reasons are filled for every status, so a reason line that appears is picked by status and
 * side, not by which field holds text.
 */
const row = (status: string) => ({ id: 7, status, name: '年会舞台', projectTypeName: '舞美', applyCount: 3, readCount: 40, cycle: 5, amount: 800, auditFailReason: '预算不清', disagreeCooperateReason: '档期冲突' })
/**
 * The side defaults to 1, the published project.
 */
const box = (status: string, type = 1) => mount(ProjectBox, { props: { info: row(status), type } })
const buttons = (w: ReturnType<typeof box>) => w.findAll('.buttons button').map((b) => b.text())
const pill = (w: ReturnType<typeof box>) => w.find('.pill')

describe('the project card', () => {
  // RECRUITING appears for both sides because the side matters as much as the status: published it
  // has two buttons, a refresh icon and the accent pill, partaken it has none of them. NO_SUCH
  // shows that an unknown status draws a plain card instead of failing.
  it.each([
    // status, type, buttons, refresh icon, pill look
    ['AUDIT_FAIL', 1, ['取消', '修改需求', '联系客服'], false, ''],
    ['RECRUITMENT_DEADLINE', 1, ['取消', '修改需求', '联系客服'], true, ''],
    ['RECRUITING', 1, ['取消', '修改需求'], true, 'pass'],
    ['TO_BE_PAID', 1, ['联系客服'], true, ''],
    ['FINISH', 1, [], false, 'gray'],
    ['CANCEL', 1, [], false, 'gray'],
    ['AGREE', 2, [], false, 'pass'],
    ['STORAGE', 2, ['取消报名', '编辑报名'], false, ''],
    ['APPLYING', 2, ['取消报名', '编辑报名'], false, ''],
    ['RECRUITING', 2, [], false, ''],
    ['NO_SUCH', 1, [], false, ''],
  ])('%s of type %i shows %j', (status, type, btns, refresh, look) => {
    const w = box(status, type)
    expect(buttons(w)).toEqual(btns)
    // The row itself must go when it has no buttons, not merely be empty.
    expect(w.find('.buttons').exists()).toBe(btns.length > 0)
    expect(w.find('.refresh').exists()).toBe(refresh)
    expect(pill(w).classes().includes('pass')).toBe(look === 'pass')
    expect(pill(w).classes().includes('gray')).toBe(look === 'gray')
  })

  it('labels the status from the table of its side, empty when unknown', () => {
    // AGREE is looked up among the application labels, as type 2 has its own table.
    expect(pill(box('AGREE', 2)).text()).toBe('服务中')
    expect(pill(box('AUDITING', 1)).text()).toBe('平台审核中')
    expect(pill(box('NO_SUCH', 1)).text()).toBe('')
  })

  it.each([
    ['AUDITING', 1, '服务商信息及联系电话在您确认合作并支付首期款后可见'],
    ['APPLYING', 2, '需求方信息及联系电话在您确认合作并支付首期款后可见'],
    ['AUDIT_FAIL', 1, '未通过原因：预算不清'],
    ['DISAGREE', 2, '不合适原因：档期冲突'],
  ])('%s of type %i reads %s', (status, type, text) => {
    expect(box(status, type).text()).toContain(text)
  })

  it('shows the top line and empty text for missing counts', () => {
    // No type is passed here and the counts are missing, so the units stand without numbers; the
    // type name is absent too, which leaves the line starting with its separator.
    const w = mount(ProjectBox, { props: { info: { id: 1, name: 'x', status: 'AUDITING' } } })
    expect(w.find('.top-text').text()).toBe('· 人报名 · 人浏览')
    expect(box('AUDITING').find('.top-text').text()).toBe('舞美 · 3人报名 · 40人浏览')
  })

  it('cancels a project after confirmation, toasts and raises cancel; declining sends nothing', async () => {
    // The id travels in the query string with an empty body, so the pattern is anchored on the end
    // of the address.
    fake.on('PUT', /cancel\?id=7$/, envelope(10000))
    const w = box('RECRUITING')
    await w.findAll('.buttons button')[0].trigger('click')
    expect(fake.rec.modals[0].content).toBe('是否取消该项目？')
    fake.answerModal(false)
    await flush()
    // Declining must stop before the request; the same button then asks again and is confirmed.
    expect(fake.rec.requests).toHaveLength(0)
    await w.findAll('.buttons button')[0].trigger('click')
    fake.answerModal(true)
    await flush()
    expect(fake.rec.requests[0]).toMatchObject({ method: 'PUT', url: 'http://zorvane.test/client/publisher/project/manage/cancel?id=7', data: {} })
    expect(fake.lastToast()?.title).toBe('取消成功')
    expect(w.emitted('cancel')).toHaveLength(1)
    // The button lies inside the card, whose own tap opens the detail, so an empty record shows
    // that the tap did not pass through.
    expect(fake.rec.nav).toEqual([])
  })

  it('cancels an application with the project id', async () => {
    fake.on('POST', '/participants/project/cancel', envelope(10000))
    const w = box('APPLYING', 2)
    await w.findAll('.buttons button')[0].trigger('click')
    expect(fake.rec.modals[0].content).toBe('是否取消报名该项目？')
    fake.answerModal(true)
    await flush()
    // Unlike the published side, this call is a POST with the id in the body.
    expect(fake.rec.requests[0].data).toEqual({ id: 7 })
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it('refreshes the time without asking and raises refresh; the card itself does not open', async () => {
    fake.on('PUT', /refreshProjectTime\?id=7$/, envelope(10000))
    const w = box('IN_SERVICE')
    await w.find('.refresh').trigger('click')
    await flush()
    // No modal may appear: refreshing runs at once, while cancelling asks first.
    expect(fake.rec.modals).toEqual([])
    expect(fake.lastToast()?.title).toBe('刷新成功')
    expect(w.emitted('refresh')).toHaveLength(1)
    expect(fake.rec.nav).toEqual([])
  })

  it('a refused cancel (the project moved on) asks the list to read its cards again', async () => {
    // The server answers, but with a code other than the 10000 used for success here, which the
    // card must not take for a cancelled project.
    fake.on('PUT', /cancel\?id=7$/, envelope(14000, null, '项目已开始服务'))
    const w = box('RECRUITING')
    await w.findAll('.buttons button')[0].trigger('click')
    fake.answerModal(true)
    await flush()
    expect(w.emitted('cancel')).toBeUndefined()
    // The card raises refused instead of cancel, so the list can tell that its rows are out of
    // date.
    expect(w.emitted('refused')).toHaveLength(1)
  })

  // Editing the demand replaces the current page, while the other two push a new one on top of it.
  it.each([
    ['修改需求', 'RECRUITING', 1, { op: 'replace', url: '/pages/project/publish/publish?id=7' }],
    ['编辑报名', 'APPLYING', 2, { op: 'push', url: '/pages/project/sign-up/sign-up?id=7&from=partake' }],
    ['联系客服', 'TO_BE_PAID', 1, { op: 'push', url: '/pages/me/my-publish-detail/my-publish-detail?status=TO_BE_PAID&id=7' }],
  ])('"%s" navigates as expected', async (text, status, type, nav) => {
    const w = box(status, type)
    await w.findAll('.buttons button').find((b) => b.text() === text)!.trigger('click')
    // Comparing the whole record, not its last entry, also shows that the card's own detail page
    // was not opened as well.
    expect(fake.rec.nav).toEqual([nav])
  })

  it('a tap on the card opens the detail of its side', async () => {
    // The tap lands on the root element, and type 2 leads to the partaken detail with status and
    // id in the query.
    await box('AGREE', 2).trigger('click')
    expect(fake.rec.nav).toEqual([{ op: 'push', url: '/pages/me/my-partake-detail/my-partake-detail?status=AGREE&id=7' }])
  })
})

describe('the project card cover', () => {
  // A cover that is given is used as it stands; otherwise the logo takes its place.
  it.each([
    ['http://zorvane.test/static/image/seed/cover-3-1.jpg', 'http://zorvane.test/static/image/seed/cover-3-1.jpg'],
    ['', 'http://zorvane.test/static/image/blue_logo.png'],
    [undefined, 'http://zorvane.test/static/image/blue_logo.png'],
  ])('cover %j shows %s', (cover, src) => {
    const w = mount(ProjectBox, { props: { info: { ...row('RECRUITING'), cover }, type: 1 } })
    expect(w.find('img.cover').attributes('src')).toBe(src)
  })
})

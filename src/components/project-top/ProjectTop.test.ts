/*
 * Checks the header of a project's detail, first mounted and then through the model functions
 * behind it. The mounted cases cover the empty record, the published and partaken sides, the
 * service phone taken from the store or fetched, and the fold with its image preview. The last
 * ones call pillTone, progressSteps and particulars directly, where statuses and rows can be
 * compared without a DOM.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import ProjectTop from './ProjectTop.vue'
import { particulars, pillTone, progressSteps } from './model'

let fake: FakePlatform
// The phone is held from the start, so the cases below need no request for it.
beforeEach(() => { fake = useFakePlatform({ token: 't', platformInfo: { kfPhone: '400-800-1234' } }) })

const info = {
  id: 9, number: 'XM2026001', status: 'RECRUITING', name: '年会舞美', projectType: '舞台搭建', projectDemandNames: ['灯光', '音响'],
  cycle: 5, amount: 8000, entryTime: '2027-01-01 08:00:00', endTime: '2027-01-06 18:00:00', deadline: '2026-12-30 00:00:00',
  dueTime: '2027-01-05 12:00:00', caseImages: ['a.png', 'b.png'], description: '主舞台', otherSupplement: '',
}
const top = (props: Record<string, unknown>) => mount(ProjectTop, { props })

describe('the project header', () => {
  it('shows empty values, "天" and "¥" alone, and no step highlighted before the record arrives', () => {
    // An empty record is what the header gets while the detail is still loading.
    const w = top({ info: {}, type: 1 })
    expect(w.find('.pill').text()).toBe('')
    const values = w.findAll('.item .v').map((v) => v.text())
    // The third and fourth values are the cycle and the amount, whose units are drawn even without
    // a number.
    expect(values.slice(0, 4)).toEqual(['', '', '天', '¥'])
    expect(w.findAll('.step').map((s) => s.text())).toEqual(['发布', '招募中', '待支付', '服务中', '已结束'])
    // The steps are listed without a status, but none may look reached.
    expect(w.findAll('.step.active')).toHaveLength(0)
  })

  it('a recruiting published project: blue pill, "招募中" highlighted, edit icon, the long notice', async () => {
    const w = top({ info, type: 1 })
    expect(w.find('.pill').text()).toBe('招募中')
    expect(w.find('.pill').classes()).toContain('blue')
    expect(w.find('.step.active').text()).toBe('招募中')
    expect(w.find('.safety').text()).toBe('为保障您的项目及资金安全，请勿线下交易。如有服务方诱导线下支付，可联系我们举报：400-800-1234')
    expect(w.text()).toContain('灯光、音响')
    expect(w.text()).toContain('2026-12-30 00:00:00止')
    await w.find('.edit').trigger('click')
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/project/publish/publish?id=9&from=my-publish-detail' })
  })

  it('fetches the platform facts for the customer-service phone when none are held', async () => {
    // This replaces the platform from beforeEach with one that holds no platform facts, so the
    // header has to ask for them.
    fake = useFakePlatform({ token: 't' })
    fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { kfPhone: '400-820-6688' }))
    const w = top({ info, type: 1 })
    await flush()
    // The reply fills the store first; the notice shows it after Vue's next update.
    await w.vm.$nextTick()
    expect(w.find('.safety').text()).toMatch(/举报：400-820-6688$/)
    top({ info, type: 1 })
    // The second header finds the facts already held, so the count stays at one.
    expect(fake.rec.requests.filter((r) => r.url.endsWith('/commonMsg/platformMsg'))).toHaveLength(1)
  })

  it('a partaken project: the application label, no edit icon, no steps, the short notice', () => {
    // The same record on the other side: AGREE has a label only among the application statuses.
    const w = top({ info: { ...info, status: 'AGREE' }, type: 2 })
    expect(w.find('.pill').text()).toBe('服务中')
    expect(w.find('.edit').exists()).toBe(false)
    expect(w.find('.steps').exists()).toBe(false)
    expect(w.find('.safety').text()).toBe('为保障您的项目及资金安全，请勿线下交易。')
  })

  it('toggles the particulars and previews a case from the tapped one', async () => {
    const w = top({ info, type: 1 })
    const sw = w.find('.switch')
    expect(sw.text()).toBe('展开需求明细')
    // The particulars stay in the DOM while folded; only the class changes, so the test looks at
    // classes rather than existence.
    expect(w.find('.particulars').classes()).not.toContain('open')
    await sw.trigger('click')
    expect(sw.text()).toBe('隐藏需求明细')
    expect(w.find('.particulars').classes()).toContain('open')
    await w.findAll('.thumb')[1].trigger('click')
    // The preview receives the whole list and starts at the tapped image, here the second.
    expect(fake.rec.previews.at(-1)).toEqual({ current: 'b.png', urls: ['a.png', 'b.png'] })
  })

  // Any status outside the blue and gray ones falls to warn, including undefined before the record
  // arrives.
  it.each([
    ['RECRUITING', 'blue'], ['FINISH', 'gray'], ['CANCEL', 'gray'], ['TO_BE_PAID', 'warn'], ['AGREE', 'warn'], [undefined, 'warn'],
  ])('colours %s %s', (status, tone) => {
    expect(pillTone(status)).toBe(tone)
  })

  it('has no steps while audited or on the provider side, and highlights none for a status outside them', () => {
    expect(progressSteps('AUDITING', 1)).toEqual([])
    expect(progressSteps('IN_SERVICE', 2)).toEqual([])
    // A cancelled project is checked for highlighting only: no step may be active, as CANCEL is
    // not among them.
    expect(progressSteps('CANCEL', 1).some((s) => s.active)).toBe(false)
  })

  it('spreads the short labels with six no-break spaces and adds "其它补充：" only when filled', () => {
    const rows = particulars(info)
    // No-break spaces are needed because ordinary ones in a row collapse to one when HTML is
    // drawn.
    expect(rows[2].label).toBe('周\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0期：')
    expect(rows.some((r) => r.label === '其它补充：')).toBe(false)
    // The supplement is appended last, so the fixed rows, such as index 2 above, keep their
    // places.
    expect(particulars({ ...info, otherSupplement: '自带发电机' }).at(-1)).toEqual({ label: '其它补充：', value: '自带发电机' })
    // A null deadline gives an empty value, without the 止 that follows a real one.
    expect(particulars({ deadline: null }).find((r) => r.label === '招募时间：')?.value).toBe('')
  })
})

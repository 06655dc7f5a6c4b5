/*
 * Mounts the market card and checks its texts, the optional applicant line and the delete icon,
 * whose question is answered through the fake platform before the event is raised.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import ProjectInfo from './ProjectInfo.vue'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform() })

/**
 * There is no applyCount here, so the cases below can add it.
 */
const info = { id: 4, name: '发布会', serviceType: 'TEAM', projectTypeName: '会议', locationCity: '杭州市', amount: 5000, isNegotiable: true, projectDemandNames: ['灯光', '音响'], purchaserIsCertification: true }

describe('the market card', () => {
  it('shows type, place, negotiable price, demands and the certified badge', () => {
    const t = mount(ProjectInfo, { props: { info } }).text()
    for (const s of ['企业服务商', '会议', '杭州市', '¥5,000(可议价)', '灯光', '音响', '已认证']) expect(t).toContain(s)
  })

  // A count of 0 still draws the line; only a missing one hides it, so a plain truthiness test
  // would break this.
  it.each([[{}, false], [{ applyCount: 0 }, true]])('applicant line for %j: %s', (extra, shown) => {
    const w = mount(ProjectInfo, { props: { info: { ...info, ...extra } } })
    expect(w.find('.apply').exists()).toBe(shown)
    if (shown) expect(w.find('.apply').text()).toMatch(/^0人报名/)
  })

  it('the delete icon asks first and raises del, not click', async () => {
    const w = mount(ProjectInfo, { props: { info, isShowDel: true } })
    await w.find('.del').trigger('click')
    expect(fake.rec.modals[0]).toMatchObject({ title: '提示', content: '是否删除该项目经验?', showCancel: true })
    fake.answerModal(true)
    await flush()
    expect(w.emitted('del')).toEqual([[4]])
    // The icon sits inside the card, so its tap must not also count as a tap on the card, which
    // raises click with the same id.
    expect(w.emitted('click')).toBeUndefined()
    await w.trigger('click')
    expect(w.emitted('click')).toEqual([[4]])
  })
})

/*
 * Mounts the certification form component and checks what reaches the DOM: field labels in their
 * order, photo slot captions, ability chips, the submit button and the read-only view of a
 * submission. A new fake platform with a token is set up before each test. Teleported content is
 * stubbed so that it renders inside the wrapper, where the queries can find it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { useFakePlatform } from '@/test/fake'
import AuthInfo from './AuthInfo.vue'

// The kit's stylesheets mean nothing to the test's DOM.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))

beforeEach(() => { useFakePlatform({ token: 't' }) })
const stubs = { global: { stubs: { teleport: true } } }

/**
 * The read-only view joins these names without a separator into "浙江省杭州市", and the abilities with
 * "、".
 */
const detail = {
  name: '林韵', identityNumber: '11010519491231002X', serviceProvince: '浙江省', serviceCity: '杭州市', serviceAbility: ['灯光设计', '冰雕'],
  companyName: '华韵演艺', companyProvince: '浙江省', companyCity: '杭州市', companyArea: '西湖区',
}
const labels = (w: ReturnType<typeof mount>) => w.findAll('.label').map((l) => l.text())

describe('the certification form', () => {
  it('personal: the fields in their order, the submit button, no company block', () => {
    const w = mount(AuthInfo, { props: { type: 1 }, ...stubs })
    expect(labels(w)).toEqual(['姓名：', '身份证：', '证件照片：', '服务区域：(一年限改一次)', '服务能力：(一年限改一次)', '紧急联系人：', '联系电话：'])
    expect(w.findAll('.slot-text').map((s) => s.text())).toEqual(['上传身份证正面', '上传身份证反面', '上传手持身份证'])
    expect(w.find('.submit').text()).toBe('提交审核')
  })

  it('company: the company block follows, with its licence slot', () => {
    const w = mount(AuthInfo, { props: { type: 2, capabilityList: ['灯光设计'], customList: ['冰雕'] }, ...stubs })
    // The first seven labels are the personal ones listed in the test above, so adding or removing
    // a personal field shifts this index too.
    expect(labels(w).slice(7)).toEqual(['公司名称：', '税号：', '公司地址：', '法人身份证：', '营业执照：'])
    expect(w.findAll('.chip').map((c) => c.text())).toEqual(['灯光设计', '冰雕'])
    expect((w.find('.tap input').element as HTMLInputElement).placeholder).toBe('请选择服务区域')
  })

  // Columns: status, audit reason, expected failure lines, expected status box text. A null in the
  // last column means the box must not be rendered at all, as for SUCCESS.
  it.each([
    ['FAIL', '照片模糊', ['未通过原因：照片模糊'], '审核失败'],
    ['AUDITING', null, [], '审核中'],
    ['SUCCESS', null, [], null],
  ])('read-only %s: reason %j, status box %s, no chips and no submit', async (status, reason, failText, box) => {
    const w = mount(AuthInfo, { props: { type: 2, isDisabled: true, detailInfo: { ...detail, status, auditFailReason: reason } }, ...stubs })
    await w.vm.$nextTick()
    expect(w.findAll('.fail').map((f) => f.text())).toEqual(failText)
    expect(w.find('.status-box').exists() ? w.find('.status-box').text() : null).toBe(box)
    expect(w.find('.submit').exists()).toBe(false)
    expect(w.findAll('.chip')).toHaveLength(0)
    // The ID number shows its first 3 and last 4 characters only, and is nowhere on the page whole.
    expect(w.findAll('.value').map((v) => v.text())).toEqual(['110***********002X', '浙江省杭州市', '灯光设计、冰雕'])
    expect(w.html()).not.toContain('11010519491231002X')
    expect((w.find('input[placeholder="请输入姓名"]').element as HTMLInputElement).disabled).toBe(true)
  })
})

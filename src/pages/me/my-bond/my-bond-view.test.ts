/*
 * Mounts the deposit screen with a provided page context and checks the text a user would see.
 * Replies are registered before mounting, then the promises are flushed and the rendered text is
 * compared with what must and must not appear. The second test goes through a failed load and a
 * click on the retry button.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { envelope } from '@/platform/fake'
import { pageContextKey, type PageContext } from '@/platform/page'
import { useFakePlatform } from '@/test/fake'
import MyBond from './my-bond.vue'

/**
 * Supplies the page context by injection, as the component is mounted here outside a real page.
 */
function screen() {
  const ctx: PageContext = { key: 1, path: '/pages/me/my-bond/my-bond', query: {}, title: ref('我的保证金'), hooks: {}, mounted: false, isTop: () => true }
  return mount(MyBond, { global: { provide: { [pageContextKey as symbol]: ctx } } })
}

describe('the deposit screen as shown', () => {
  it.each<[string, boolean, boolean | null, string[], string[]]>([
    ['not paid', false, null, ['缴纳保证金', '金额：¥2,000', '注：缴纳保证金，将有助于获得需求方的信任，获取更多项目机会。', '支付方式', '提交'], ['可退：', '冻结中']],
    ['paid, frozen', true, false, ['冻结中（您当前有审核中或服务中的项目）', '可退：¥2,000', '提交退回'], ['金额：', '支付方式']],
    ['paid, returnable', true, true, ['可退：¥2,000', '提交退回'], ['冻结中', '金额：']],
  ])('%s', async (_name, paid, back, shown, hidden) => {
    const fake = useFakePlatform({ token: 't' })
    fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { securityDeposit: 2000 }))
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { isPaySecurityDeposit: paid, securityDepositMoney: paid ? '2000.00' : '0.00' }))
    // The question about returning is asked for a paid deposit alone, so the unpaid row passes
    // null and registers no reply for it.
    if (back !== null) fake.on('POST', '/user/securityDeposit/judgeUserIsGoBack', envelope(10000, back))
    const w = screen()
    // Checked before any promise is flushed, while the user record is still unknown.
    expect(w.find('[aria-busy="true"]').exists()).toBe(true)
    await flushPromises()
    // A paid record leads to a second request after the first pair has been answered, and the
    // extra flush leaves room for it.
    await flushPromises()
    const text = w.text()
    for (const t of shown) expect(text).toContain(t)
    for (const t of hidden) expect(text).not.toContain(t)
    w.unmount()
  })

  it('a failed first load shows the retry, and the retry loads', async () => {
    const fake = useFakePlatform({ token: 't' })
    fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { securityDeposit: 2000 }))
    // This failure is used up by the first load, so the click reaches the standing reply below.
    fake.once('GET', '/user/personal/baseMsg', envelope(50000, null, '系统繁忙'))
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { isPaySecurityDeposit: false }))
    const w = screen()
    await flushPromises()
    const retry = w.find('button')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    await flushPromises()
    expect(w.text()).toContain('缴纳保证金')
    w.unmount()
  })
})

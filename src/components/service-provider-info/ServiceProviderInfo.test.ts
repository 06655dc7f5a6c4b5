/*
 * Mounts the provider card with different props and checks the title, the badge and the contact
 * block.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { useFakePlatform } from '@/test/fake'
import ServiceProviderInfo from './ServiceProviderInfo.vue'

beforeEach(() => { useFakePlatform() })

describe('the provider card', () => {
  // An empty nickname and an absent one both fall back to "ID：3". A null contact means the block
  // must not be rendered at all.
  it.each([
    ['a nickname with badge and contact', { nickName: '星光舞美', userId: 3, memberLevelIcon: 'gold.png', phone: '138', email: 'a@b.cn' }, '星光舞美', true, '138a@b.cn'],
    ['no nickname: the id', { nickName: '', userId: 3 }, 'ID：3', false, null],
    ['only an e-mail', { userId: 3, email: 'a@b.cn' }, 'ID：3', false, 'a@b.cn'],
  ])('%s', (_name, props, title, badge, contact) => {
    const w = mount(ServiceProviderInfo, { props })
    expect(w.find('.who').text()).toBe(title)
    expect(w.find('.badge').exists()).toBe(badge)
    expect(w.find('.contact').exists()).toBe(contact !== null)
    // Whitespace is stripped so that template line breaks between phone and e-mail do not matter.
    if (contact !== null) expect(w.find('.contact').text().replace(/\s/g, '')).toBe(contact)
    expect(w.find('img.user-head-img').attributes('style')).toContain('86')
  })
})

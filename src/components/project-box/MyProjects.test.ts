/*
 * Runs one scenario over both list models, published and partaken, mounted in the same component:
 * load the first tab, tap the second, then compare the highlighted tab, the rows shown and the
 * last request sent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { envelope } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import MyProjects from './MyProjects.vue'
import { createMyPublishModel } from '@/pages/me/my-publish/my-publish'
import { createMyPartakeModel } from '@/pages/me/my-partake/my-partake'

describe('MyProjects', () => {
  it.each([
    { list: 'published', create: createMyPublishModel, path: '/publisher/project/manage', type: 1 as const, second: 'AUDITING' },
    { list: 'partaken', create: createMyPartakeModel, path: '/participants/project', type: 2 as const, second: 'APPLYING' },
  ])('the $list list: a tapped tab is highlighted and its page 1 shown', async ({ create, path, type, second }) => {
    const fake = useFakePlatform({ token: 't' })
    // Each reply's row id echoes the requested status, so the ids in the list prove which tab's
    // page is shown.
    fake.on('GET', path, (req) => envelope(10000, { data: [{ id: (req.data as { status: string }).status || 'all', name: '项目' }], is_last: true }))
    const vm = create()
    const w = mount(MyProjects, { props: { vm, type } })
    // Mounting the component alone does not run the page's show hook, so the test calls it to load
    // the first tab.
    vm.onShow()
    await flush()
    await w.findAll('[role="tab"]')[1].trigger('click')
    await flush()
    expect(w.findAll('[role="tab"]')[1].attributes('aria-selected')).toBe('true')
    expect(vm.pager.state.list.map((r) => r.id)).toEqual([second])
    expect((fake.rec.requests.at(-1)?.data as { status: string }).status).toBe(second)
    w.unmount()
  })
})

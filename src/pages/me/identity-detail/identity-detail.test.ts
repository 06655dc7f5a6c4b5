/*
 * Runs the certification detail model against the fake platform, which holds the replies and
 * records navigation. A test registers the user record and the matching detail reply, calls onLoad
 * and flushes, because the model asks for the detail after it has read the record. State and
 * loader status are then checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createIdentityDetailModel } from './identity-detail'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })

describe('the certification detail', () => {
  it('a company submission under audit loads the company record read-only; "重新认证" replaces the screen', async () => {
    // The type under audit decides here: a status is present and auditIdentityType is TEAM, so the
    // variant is 2 and the enterprise reply below is the one requested.
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { identityAuditStatus: 'AUDITING', auditIdentityType: 'TEAM', identityType: null }))
    fake.on('GET', '/user/identityCertification/enterprise/detail', envelope(10000, { companyName: '星火舞美', status: 'AUDITING' }))
    const vm = createIdentityDetailModel()
    vm.onLoad()
    await flush(20)
    expect(vm.state.type).toBe(2)
    expect(vm.state.detail).toMatchObject({ companyName: '星火舞美', status: 'AUDITING' })
    expect(vm.loader.state.status).toBe('ready')
    vm.again()
    expect(fake.rec.nav).toEqual([{ op: 'replace', url: '/pages/me/identity-auth/identity-auth' }])
  })

  it('a failed load offers a retry', async () => {
    // The one-time failure answers the first load, and the standing reply registered next serves
    // the retry.
    fake.once('GET', '/user/personal/baseMsg', envelope(50000, null, '繁忙'))
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { identityAuditStatus: null, identityType: 'PERSONAL' }))
    fake.on('GET', '/user/identityCertification/personal/detail', envelope(10000, { name: '李明', status: 'SUCCESS' }))
    const vm = createIdentityDetailModel()
    vm.onLoad()
    await flush(20)
    expect(vm.loader.state.status).toBe('failed')
    vm.retry()
    await flush(20)
    expect(vm.state).toMatchObject({ type: 1, detail: { name: '李明' } })
  })
})

/*
 * Drives a running test server through its client API and checks what a signed-in user may change:
 * the personal record, phone and e-mail, identity certification, project experience and the WeChat
 * login. One server is started for the file, and the tests on it create their own users, so they
 * do not lean on each other's records. Tests that need demo mode start a second server and close
 * it in a `finally`, even when an expectation fails. One-time codes are read back from the
 * `code_outbox` table, so a code has to be requested before it can be looked up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { failIdentity, passIdentity } from './modules/accounts/identity'

let s: TestServer
beforeAll(async () => { s = await createTestServer() })
// The `?.` matters when the server failed to start: `s` is then still undefined, and closing it
// would add a second error on top of the real one.
afterAll(async () => { await s?.close() })

/**
 * Takes the server as an argument because the demo-mode tests read the outbox of their own server.
 * The highest id is the newest code, and a missing row throws here instead of letting an undefined
 * code travel on into a request.
 */
async function lastCode(srv: TestServer, to: string) {
  return (await srv.ctx.db.selectFrom('code_outbox').select('code').where('to', '=', to).orderBy('id', 'desc').executeTakeFirstOrThrow()).code
}
const me = async (token: string) => (await s.call('GET', '/client/user/personal/baseMsg', { token })).data
/**
 * Builds an upload address whose name is 32 characters long: `picture(1)` ends in 32 ones and
 * `.png`. Nothing is uploaded; different digits just keep the pictures apart in later comparisons.
 */
const picture = (n: number) => `http://localhost/uploads/${String(n).repeat(32).slice(0, 32)}.png`

describe('personal data', () => {
  it('saves name, avatar and region from the whole record, and nothing that needs proof', async () => {
    const u = await s.createUser({ type: 'DEMAND_SIDE' })
    const record = await me(u.token)
    const save = (body: object) => s.call('PUT', '/client/user/personal/editBaseMsg', { token: u.token, body })
    // The edit form sends back the whole record, so the body mixes fields a user may edit with
    // ones that need proof. Type, deposit and identity are changed here on purpose; the save still
    // succeeds, and reading the record again must show those three as they were.
    const sent = { ...record, nickName: '改过的名字', type: 'SERVICE_PROVIDER', isPaySecurityDeposit: true, identityType: 'TEAM', avatarUrl: picture(1), provinceId: '440000', cityId: '440300', areaId: '440305' }
    expect((await save(sent)).code).toBe(10000)
    // Region ids go in and names come out: 440000, 440300 and 440305 are read back as province,
    // city and area.
    expect(await me(u.token)).toMatchObject({
      nickName: '改过的名字', type: 'DEMAND_SIDE', isPaySecurityDeposit: false, identityType: null,
      avatarUrl: expect.stringMatching(/\/uploads\/1{32}\.png$/), province: '广东省', city: '深圳市', area: '南山区',
    })
    // A changed e-mail is refused outright, unlike the type or deposit above, which are passed
    // over while the rest is saved.
    expect((await save({ ...sent, email: 'someone@example.com' })).code).toBe(14000)
    expect((await save({ ...sent, avatarUrl: 'https://tracker.example.net/p.png' })).msg).toBe('头像无效，请重新上传')
    // Only the province changes, so the city 440300 and area 440305 still belong to 440000. The
    // three ids have to fit together, not merely exist.
    expect((await save({ ...sent, provinceId: '110000' })).msg).toBe('请选择正确的地区')
    expect((await save({ ...sent, nickName: '   ' })).msg).toBe('昵称不允许为空')
  })

  it('changes phone and e-mail only with a code sent to the new one', async () => {
    const u = await s.createUser()
    const other = await s.createUser()
    const otherPhone = (await me(other.token)).phone
    const phone = '13512345678'
    // No code was requested for this number, yet the answer is about the number being taken, so
    // that check comes before the one on the code.
    expect((await s.call('PUT', '/client/user/personal/changePhone', { token: u.token, body: { phone: otherPhone, captcha: '123456' } })).msg).toBe('该手机号已被其他账号使用')
    await s.call('GET', '/client/auth/getCaptcha', { token: u.token, query: { phone, type: 'INFORMATION_CHANGE' } })
    expect((await s.call('PUT', '/client/user/personal/changePhone', { token: u.token, body: { phone, captcha: await lastCode(s, phone) } })).code).toBe(10000)

    // Mixed case on purpose: the outbox holds the code under the lower-case address, the change
    // below still accepts this spelling, and the record ends up with the lower-case form.
    const email = 'New.Name@Example.com'
    expect((await s.call('GET', '/client/user/personal/sendEmailCaptcha', { query: { email } })).code).toBe(12100)
    expect((await s.call('GET', '/client/user/personal/sendEmailCaptcha', { token: u.token, query: { email } })).code).toBe(10000)
    const captcha = await lastCode(s, 'new.name@example.com')
    // A code is tied to the address it was sent to. Trying it with another address must not use it
    // up either, because the next request succeeds with the same code.
    expect((await s.call('PUT', '/client/user/personal/changeEmail', { token: u.token, body: { email: 'other@example.com', captcha } })).msg).toBe('请先获取验证码')
    expect((await s.call('PUT', '/client/user/personal/changeEmail', { token: u.token, body: { email, captcha } })).code).toBe(10000)
    expect(await me(u.token)).toMatchObject({ phone, email: 'new.name@example.com' })
  })
})

describe('identity certification', () => {
  // A personal submission that is complete, with the company fields present but null. The identity
  // number ends in a small `x`, which the detail must answer as a capital `X`.
  const form = {
    name: '张三', identityNumber: '11010119900307002x', idCardFrontPhoto: picture(2), idCardReversePhoto: picture(3), idCardHandHeldPhoto: picture(4),
    serviceProvinceId: '310000', serviceCityId: '310100', serviceAbility: ['灯光', '音响'], emergencyContact: '李四', emergencyContactPhone: '13712345678',
    companyName: null, taxNumber: null, companyProvinceId: null, companyCityId: null, companyAreaId: null, companyAddress: null,
    legalIdCardFrontPhoto: null, legalIdCardReversePhoto: null, businessLicense: null,
  }

  it('answers an empty record before anything was submitted, then audits the latest submission', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // Before any submission the answer is an empty object, not null and not an error.
    expect((await s.call('GET', '/client/user/identityCertification/personal/detail', { token: u.token })).data).toEqual({})
    expect((await s.call('POST', '/client/user/identityCertification/personal/submit', { token: u.token, body: { ...form, serviceAbility: [] } })).msg).toBe('服务能力不能为空')
    // The same form goes to the enterprise address with a company name but a null `taxNumber`, so
    // the tax number is the field that gets reported.
    expect((await s.call('POST', '/client/user/identityCertification/enterprise/submit', { token: u.token, body: { ...form, companyName: '某公司' } })).msg).toBe('税号不允许为空')

    expect((await s.call('POST', '/client/user/identityCertification/personal/submit', { token: u.token, body: form })).code).toBe(10000)
    // While the audit runs, the pending kind shows in `auditIdentityType` and `identityType` stays
    // null; it is filled only after the pass further down.
    expect(await me(u.token)).toMatchObject({ identityType: null, auditIdentityType: 'PERSONAL', identityAuditStatus: 'AUDITING' })
    const detail = (await s.call('GET', '/client/user/identityCertification/personal/detail', { token: u.token })).data
    expect(detail).toMatchObject({ name: '张三', identityNumber: '11010119900307002X', status: 'AUDITING', serviceProvince: '上海市', serviceAbility: ['灯光', '音响'], companyName: null })

    // A failed audit does not close the matter: the user may submit again. `passIdentity` is given
    // only the user's id, and the record must then say SUCCESS although an earlier submission
    // failed, so the newest one counts.
    await failIdentity(s.ctx.db, u.id, '照片不清晰')
    expect((await s.call('GET', '/client/user/identityCertification/personal/detail', { token: u.token })).data).toMatchObject({ status: 'FAIL', auditFailReason: '照片不清晰' })
    await s.call('POST', '/client/user/identityCertification/personal/submit', { token: u.token, body: form })
    await passIdentity(s.ctx.db, u.id)
    expect(await me(u.token)).toMatchObject({ identityType: 'PERSONAL', identityAuditStatus: 'SUCCESS' })
  })

  it('passes by itself in demo mode once the audit time is over', async () => {
    const d = await createTestServer({ DEMO_MODE: '1', SMS_SENDER: '', AUTO_AUDIT_SECONDS: '60' })
    try {
      const u = await d.createUser({ type: 'SERVICE_PROVIDER' })
      await d.call('POST', '/client/user/identityCertification/personal/submit', { token: u.token, body: form })
      const status = async () => (await d.call('GET', '/client/user/personal/baseMsg', { token: u.token })).data.identityAuditStatus
      expect(await status()).toBe('AUDITING')
      // Instead of waiting a minute, the submission is dated 61 seconds back, just over the 60 set
      // by AUTO_AUDIT_SECONDS. No pass is called for, so asking for the record again is enough to
      // see the audit finished.
      await d.ctx.db.updateTable('identity_certification').set({ created_at: new Date(Date.now() - 61_000).toISOString() }).where('user_id', '=', u.id).execute()
      expect(await status()).toBe('SUCCESS')
    } finally {
      await d.close()
    }
  })
})

describe('project experience', () => {
  it('adds, lists, edits (keeping and dropping pictures) and deletes only the own records', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // The type and its demands are taken from the server's own lists, so the ids exist and the
    // demand belongs to the chosen type.
    const type = (await s.call('GET', '/client/commonMsg/projectTypeList')).data[0]
    const demands = (await s.call('GET', '/client/commonMsg/projectDemandList', { query: { projectTypeId: type.id } })).data
    // The amount is sent as the text '12000' and comes back as '12000.00'. New pictures carry a
    // null id, which is how they differ from pictures already stored.
    const form = {
      projectTypeId: type.id, projectDemands: [demands[0].id], name: '音乐节', amount: '12000', date: '2025-05-01', cycle: '3',
      locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106', locationAddress: '西湖边',
      imageList: [{ id: null, url: picture(5) }, { id: null, url: picture(6) }], description: '开幕演出', mainDuty: '统筹',
    }
    expect((await s.call('POST', '/client/projectExperience', { token: u.token, body: { ...form, projectDemands: [] } })).msg).toBe('请选择服务需求')
    expect((await s.call('POST', '/client/projectExperience', { token: u.token, body: form })).code).toBe(10000)
    const list = (await s.call('GET', '/client/projectExperience', { token: u.token, query: { page: 1, pageSize: 20000 } })).data
    expect(list).toMatchObject({ is_last: true, total: 1 })
    const rec = list.data[0]
    expect(rec).toMatchObject({ name: '音乐节', amount: '12000.00', projectTypeName: type.name, locationArea: '西湖区', projectDemands: [demands[0].id] })

    // Of the two stored pictures only the second is sent back, together with a new one. The list
    // therefore replaces the old one: 5 is dropped, 6 stays and 7 is added, in the order sent.
    const kept = rec.imageList[1]
    const edit = await s.call('PUT', '/client/projectExperience', { token: u.token, body: { ...rec, name: '音乐节2', imageList: [kept, { id: null, url: picture(7) }] } })
    expect(edit.code).toBe(10000)
    const after = (await s.call('GET', '/client/projectExperience/detail', { token: u.token, query: { id: rec.id } })).data
    expect(after.name).toBe('音乐节2')
    // The last eight characters are enough to tell the pictures apart, as in '6666.png'.
    expect(after.imageList.map((i: { url: string }) => i.url.slice(-8))).toEqual(['6666.png', '7777.png'])
    // The kept picture must still have its old id, which shows it was not deleted and inserted
    // afresh.
    expect(after.imageList[0].id).toBe(kept.id)

    const stranger = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // Another user is told the record does not exist, the same as for a deleted one, rather than
    // that it belongs to somebody else.
    expect((await s.call('GET', '/client/projectExperience/detail', { token: stranger.token, query: { id: rec.id } })).msg).toBe('该项目经验不存在或已删除')
    // The refused delete must also leave the record in place, since the owner's delete on the next
    // line has to find it.
    expect((await s.call('DELETE', '/client/projectExperience', { token: stranger.token, query: { id: rec.id } })).code).toBe(14000)
    expect((await s.call('DELETE', '/client/projectExperience', { token: u.token, query: { id: rec.id } })).code).toBe(10000)
    expect((await s.call('GET', '/client/projectExperience', { token: u.token })).data).toMatchObject({ data: [], total: 0 })
  })

  it('answers the collection list as a page', async () => {
    const u = await s.createUser()
    expect((await s.call('GET', '/client/user/collect', { token: u.token, query: { page: 1, pageSize: 20 } })).data).toMatchObject({ data: [], is_last: true })
  })
})

describe('WeChat login', () => {
  it('is refused without a WeChat application', async () => {
    // The shared server has no WeChat application and is not in demo mode, so even a `demo:` code
    // is turned away.
    expect((await s.call('POST', '/client/auth/wxMaLogin', { body: { code: 'demo:abc', iv: '', data: '' } })).msg).toBe('暂不支持微信登录')
  })

  it('binds a phone and registers in demo mode, then signs in directly', async () => {
    const d = await createTestServer({ DEMO_MODE: '1', SMS_SENDER: '' })
    try {
      // The part after `demo:` stands for the WeChat user. An unknown one gets no token but a
      // `uniqueMark`, which ties the following steps together until an account is bound.
      const first = await d.call('POST', '/client/auth/wxMaLogin', { body: { code: 'demo:wx1', iv: '', data: '' } })
      expect(first.data).toMatchObject({ isBindUser: false, token: null, uniqueMark: expect.any(String) })
      const phone = '13600000001'
      // There is no login yet, so the mark takes the place of a token when asking for a code of
      // this purpose.
      await d.call('GET', '/client/auth/getCaptcha', { query: { phone, type: 'INFORMATION_CHANGE', uniqueMark: first.data.uniqueMark } })
      const bind = await d.call('POST', '/client/auth/authBindPhone', { body: { phone, captcha: await lastCode(d, phone), uniqueMark: first.data.uniqueMark } })
      // `isRegister: false` means the phone has no account, so the caller must go on to register
      // before it gets a token.
      expect(bind.data).toMatchObject({ isRegister: false, uniqueMark: first.data.uniqueMark, nickName: '微信用户wx1' })
      // Phone and code are null because the step before already proved the phone; the server takes
      // it from the mark, as the record read below shows.
      const reg = await d.call('POST', '/client/auth/authBindRegister', {
        body: { type: 'SERVICE_PROVIDER', nickName: '微信来的', phone: null, captcha: null, password: 'secret123', confirmPassword: 'secret123', uniqueMark: bind.data.uniqueMark },
      })
      expect(typeof reg.data).toBe('string')
      expect((await d.call('GET', '/client/user/personal/baseMsg', { token: reg.data })).data).toMatchObject({ phone, wxNickName: '微信用户wx1', type: 'SERVICE_PROVIDER' })
      // Registering uses the mark up, so a second registration with it must fail.
      expect((await d.call('POST', '/client/auth/authBindRegister', { body: { type: 'DEMAND_SIDE', nickName: 'x', password: 'secret123', confirmPassword: 'secret123', uniqueMark: bind.data.uniqueMark } })).msg).toBe('微信授权已失效，请重新登录')

      // The same `demo:wx1` is now recognised and gets a token at once, even without `iv` and
      // `data`.
      const again = await d.call('POST', '/client/auth/wxMaLogin', { body: { code: 'demo:wx1' } })
      expect(again.data).toMatchObject({ isBindUser: true, token: expect.any(String) })

      // An existing account is tied to the WeChat login by its phone.
      const second = await d.call('POST', '/client/auth/wxMaLogin', { body: { code: 'demo:wx2' } })
      await d.call('GET', '/client/auth/getCaptcha', { query: { phone: '13800000001', type: 'INFORMATION_CHANGE', uniqueMark: second.data.uniqueMark } })
      const tie = await d.call('POST', '/client/auth/authBindPhone', { body: { phone: '13800000001', captcha: await lastCode(d, '13800000001'), uniqueMark: second.data.uniqueMark } })
      // `isRegister: true` marks the other branch: the phone belongs to a seeded account, so its
      // own nickname is answered instead of the WeChat one, and no registration follows.
      expect(tie.data).toMatchObject({ isRegister: true, nickName: '星辰文化传媒' })
      const direct = await d.call('POST', '/client/auth/wxMaLogin', { body: { code: 'demo:wx2' } })
      expect((await d.call('GET', '/client/user/personal/baseMsg', { token: direct.data.token })).data.phone).toBe('13800000001')
    } finally {
      await d.close()
    }
  })
})

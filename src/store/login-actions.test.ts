import { describe, expect, it } from 'vitest'
import { envelope } from '@/platform/fake'
import { useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'

describe('login actions', () => {
  it('passwordLogin stores the answered token text in memory and storage', async () => {
    const fake = useFakePlatform()
    fake.on('POST', '/auth/passwordLogin', envelope(10000, 'tok-1'))
    const s = useStore()
    await expect(s.passwordLogin({ phone: '13900000001', password: 'secret1' })).resolves.toBe('tok-1')
    expect(fake.rec.requests[0].data).toEqual({ phone: '13900000001', password: 'secret1' })
    expect(s.token).toBe('tok-1')
    expect(fake.platform.storage.get('token')).toBe('tok-1')
  })

  it('captchaLogin sends the code as captcha to the code-login address', async () => {
    const fake = useFakePlatform()
    fake.on('POST', '/auth/captchaLogin', envelope(10000, 'tok-2'))
    const s = useStore()
    await s.captchaLogin({ phone: '13900000001', code: '123456' })
    expect(fake.rec.requests[0].data).toEqual({ phone: '13900000001', captcha: '123456' })
    expect(s.token).toBe('tok-2')
  })

  it('a refused login changes nothing', async () => {
    const fake = useFakePlatform({ token: 'old' })
    fake.on('POST', '/auth/passwordLogin', envelope(20001, null, '手机号或密码错误'))
    const s = useStore()
    await expect(s.passwordLogin({ phone: '13900000001', password: 'wrong12' })).rejects.toBeDefined()
    expect(s.token).toBe('old')
    expect(fake.lastToast()?.title).toBe('手机号或密码错误')
  })

  it('oauthLogin of an account without a phone parks the login and opens phone binding', async () => {
    const fake = useFakePlatform()
    fake.on('POST', '/auth/wxMaLogin', envelope(10000, { isBindUser: false, uniqueMark: 'mark-9' }))
    const s = useStore()
    await s.oauthLogin({ iv: 'i', data: 'd', code: 'demo:1' })
    expect(s.token).toBeNull()
    expect(s.isBindPhone).toBe(false)
    expect(s.uniqueMark).toBe('mark-9')
    expect(fake.platform.storage.get('isBindPhone')).toBe(false)
    expect(fake.rec.nav).toEqual([{ op: 'push', url: '/pages/bind-phone/bind-phone' }])
  })

  it('oauthLogin of a bound account signs in without navigating', async () => {
    const fake = useFakePlatform()
    fake.on('POST', '/auth/wxMaLogin', envelope(10000, { isBindUser: true, token: 'wx-tok' }))
    const s = useStore()
    await s.oauthLogin({ iv: 'i', data: 'd', code: 'demo:1' })
    expect(s.token).toBe('wx-tok')
    expect(fake.rec.nav).toEqual([])
  })

  it('getPersonalInfo is silent, stores the record and hands back the envelope; a failure keeps the old record', async () => {
    const fake = useFakePlatform({ token: 't', userInfo: { id: 1, nickName: '旧' } })
    const s = useStore()
    fake.once('GET', '/user/personal/baseMsg', envelope(10000, { id: 1, nickName: '新' }))
    const res = await s.getPersonalInfo()
    expect(res.data).toEqual({ id: 1, nickName: '新' })
    expect(s.userInfo).toEqual({ id: 1, nickName: '新' })
    expect(fake.rec.loading).toEqual([])

    fake.once('GET', '/user/personal/baseMsg', { statusCode: 500, data: '', header: {} })
    await expect(s.getPersonalInfo()).rejects.toBeDefined()
    expect(s.userInfo).toEqual({ id: 1, nickName: '新' })
  })
})

/*
 * Checks what the session store writes to storage, what a store reads back after a restart, and
 * what logout and getPlatformInfo leave behind. Each case installs its own fake platform before it
 * calls useStore, so the store starts from the values that the fake was seeded with.
 */
import { describe, expect, it } from 'vitest'
import { envelope } from '@/platform/fake'
import { useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'

describe('session store', () => {
  it('restores every field after a restart, empty values by the rules', () => {
    const first = useFakePlatform()
    const s = useStore()
    s.SET_TOKEN('t1')
    s.SET_USER_INFO({ id: 7, nickName: '小王' })
    s.SET_IS_BIND_PHONE(false)
    s.SET_SERVICE_ABILITY(['灯光设计'])
    s.SET_REGION_DATA([])
    // The fake keeps JSON text but is seeded with plain values, so each entry is parsed before it
    // is handed on.
    const persisted = Object.fromEntries([...first.stored].map(([k, v]) => [k, JSON.parse(v)]))

    // A second fake seeded with the first one's storage plays the restart.
    useFakePlatform({ ...persisted, code: '', uniqueMark: null })
    const r = useStore()
    expect(r.token).toBe('t1')
    expect(r.userInfo).toEqual({ id: 7, nickName: '小王' })
    // A stored false has to come back as false, not be taken for a missing value.
    expect(r.isBindPhone).toBe(false)
    expect(r.serviceAbility).toEqual(['灯光设计'])
    expect(r.regionData).toEqual([])
    expect(r.wxCode).toBeNull()
    expect(r.uniqueMark).toBeNull()
    // These fields were not set before the restart: the two lists fall back to empty, the others
    // to null.
    expect(r.customAbility).toEqual([])
    expect(r.projectExperience).toEqual([])
    expect(r.platformInfo).toBeNull()
    expect(r.user.isRegister).toBeNull()
  })

  it('persists before it sets: a mutation is in storage and memory at once', () => {
    const fake = useFakePlatform()
    const s = useStore()
    s.SET_PROJECT_EXPERIENCE([{ id: 1 }])
    // Nothing is awaited between the setter and these reads, so both writes have to be
    // synchronous.
    expect(fake.platform.storage.get('projectExperience')).toEqual([{ id: 1 }])
    expect(s.projectExperience).toEqual([{ id: 1 }])
  })

  it('logout leaves an empty record and no token, in memory and storage', async () => {
    const fake = useFakePlatform({ token: 't', userInfo: { id: 1 } })
    const s = useStore()
    await s.logout()
    expect(s.token).toBeNull()
    // The record is an empty object, which is truthy, so a login check has to look at the token.
    expect(s.userInfo).toEqual({})
    expect(fake.platform.storage.get('token')).toBeNull()
    expect(fake.platform.storage.get('userInfo')).toEqual({})
  })

  it('updateAuthToken never succeeds', async () => {
    useFakePlatform()
    await expect(useStore().updateAuthToken()).rejects.toBeDefined()
  })

  it('getPlatformInfo stores the payload, silently, and keeps the old one on failure', async () => {
    const fake = useFakePlatform({ platformInfo: { kfPhone: 'old' } })
    const s = useStore()
    fake.once('GET', '/commonMsg/platformMsg', envelope(10000, { kfPhone: '400' }))
    const res = await s.getPlatformInfo()
    expect(res.data).toEqual({ kfPhone: '400' })
    expect(s.platformInfo).toEqual({ kfPhone: '400' })
    // An empty record of loading calls shows that the request raised no loading indicator.
    expect(fake.rec.loading).toEqual([])
    // A code other than 10000 makes the call reject, and the payload of the earlier success has to
    // stay.
    fake.once('GET', '/commonMsg/platformMsg', envelope(14000, null, '维护中'))
    await expect(s.getPlatformInfo()).rejects.toBeDefined()
    expect(s.platformInfo).toEqual({ kfPhone: '400' })
  })
})

/*
 * Runs `onLaunch` against a fake platform and checks its region fetch and its two independent
 * update checks. `answerAll` scripts all three endpoints, then a test launches, flushes and reads
 * the recorded requests and dialogs. `onLaunch` returns nothing to await, so without the flush the
 * assertions would run before the answers are handled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { isLowerVersion, onLaunch } from './launch'

const regionTree = [{ label: '北京市', value: '110000', children: [] }]

/**
 * Both version answers default to 1.0.1, which raises no dialog, so a test changes only the check
 * it is about. The version service has its own success code, 200000, and is answered without
 * `envelope`.
 */
function answerAll(fake: FakePlatform, appVersion = '1.0.1', versionBody: unknown = { code: 200000, data: { version: '1.0.1', remark: '', url: '' } }) {
  fake.on('GET', '/commonMsg/regionList', envelope(10000, regionTree))
  fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { appVersion, appDownloadLinkAz: 'https://a/apk', appDownloadLinkIos: 'https://a/ios' }))
  fake.on('GET', '/api/anonymous/getVersionConfig', { statusCode: 200, data: versionBody, header: {} })
}

const regionCalls = (fake: FakePlatform) => fake.rec.requests.filter((r) => r.url.endsWith('/commonMsg/regionList')).length

describe('launch', () => {
  // An empty list counts as nothing cached; otherwise one empty answer would leave the pickers
  // without regions for good.
  it.each([
    ['nothing cached', undefined, 1],
    ['an empty list cached', [], 1],
    ['a tree cached', regionTree, 0],
  ])('with %s fetches the region tree %i time(s)', async (_n, cached, calls) => {
    const fake = useFakePlatform(cached ? { regionData: cached } : {})
    answerAll(fake)
    onLaunch()
    await flush(10)
    expect(regionCalls(fake)).toBe(calls)
    expect(useStore().regionData).toEqual(cached && cached.length ? cached : regionTree)
    expect(fake.platform.storage.get('regionData')).toEqual(cached && cached.length ? cached : regionTree)
  })

  it('asks the version service directly: terminalSys, no token, no loading', async () => {
    const fake = useFakePlatform({ token: 'secret', regionData: regionTree })
    answerAll(fake)
    onLaunch()
    await flush(10)
    // The platform message request is recorded too, so the version call is found by its path
    // rather than by position.
    const v = fake.rec.requests.find((r) => r.url.includes('getVersionConfig'))!
    expect(v.url).toBe('http://zorvane.test/api/anonymous/getVersionConfig')
    expect(v.data).toEqual({ terminalSys: 'android' })
    // A token is stored, yet the header stays empty: this call goes straight to `platform.http`,
    // past the code that adds the bearer token.
    expect(v.header).toEqual({})
    expect(fake.rec.loading).toEqual([])
  })

  let fake: FakePlatform
  // A cached tree keeps the region fetch out of the tests below.
  beforeEach(() => { fake = useFakePlatform({ regionData: regionTree }) })

  it('offers the platform update with its text and opens the Android link on confirm', async () => {
    answerAll(fake, '1.0.2')
    onLaunch()
    await flush(10)
    expect(fake.rec.modals.map((m) => [m.title, m.content])).toEqual([['版本更新', '发现新版本(V1.0.2)']])
    // The link opens in the dialog's `then`, so the confirmation needs another flush before it
    // shows.
    fake.answerModal(true)
    await flush()
    expect(fake.rec.opened).toEqual(['https://a/apk'])
  })

  it('shows both dialogs when both checks find a newer version; the service remark is the text', async () => {
    // The code is text here and a number in the default answer; the launch accepts both.
    answerAll(fake, '1.0.2', { code: '200000', data: { version: '1.1.0', remark: '新增会员中心', url: 'https://v/dl' } })
    fake.state.platformName = 'ios'
    onLaunch()
    await flush(10)
    // The two checks do not wait for each other, so the order of the dialogs is not part of the
    // rule and both sides are sorted.
    expect(fake.rec.modals.map((m) => m.content).sort()).toEqual(['发现新版本(V1.0.2)', '新增会员中心'].sort())
  })

  // 10000 means success for the API but not for this service, so even 9.9.9 is not offered; a text
  // body has no `code` and stops at the same check.
  it.each([
    [{ code: 10000, data: { version: '9.9.9', remark: 'x', url: 'u' } }],
    ['<html>down</html>'],
  ])('ignores a version answer that is not a success (%j)', async (body) => {
    answerAll(fake, '1.0.1', body)
    onLaunch()
    await flush(10)
    expect(fake.rec.modals).toEqual([])
    expect(fake.rec.toasts).toEqual([])
  })

  // Text order decides: "1.0.9" against "1.0.10" differs first at "9" and "1", so it is not lower,
  // while "1.0.1" is a prefix of "1.0.10" and therefore is. A missing version is never newer.
  it.each([
    ['1.0.1', '1.0.2', true],
    ['1.0.1', '1.0.1', false],
    ['1.0.9', '1.0.10', false],
    ['1.0.1', '1.0.10', true],
    ['1.0.1', undefined, false],
  ])('version %s is lower than %s: %s', (own, other, lower) => {
    expect(isLowerVersion(own, other)).toBe(lower)
  })
})

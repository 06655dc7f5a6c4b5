/*
 * Checks the project endpoint wrappers against a fake platform, without a network. Each case runs
 * one wrapper through sent, which reduces the recorded request to method, path, data and whether
 * the loading indicator showed. The expectations then pin those parts, so a changed URL, method or
 * default for the indicator fails here.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import * as base from './projectBase'
import * as participants from './participants'
import * as publisher from './publisher'
import * as home from './home'
import * as projectCase from './projectCase'

let fake: FakePlatform
// A new fake for each test keeps recordings apart; without it, a 'show' recorded by an earlier
// case would make a silent call look loud.
beforeEach(() => {
  fake = useFakePlatform({ token: 't' })
  // The pattern matches every URL, so the answer is the same for all paths and the tests judge
  // what was sent, not what came back.
  fake.on('GET', /.*/, envelope(10000))
  fake.on('POST', /.*/, envelope(10000))
  fake.on('PUT', /.*/, envelope(10000))
})

async function sent(call: () => Promise<unknown>) {
  await call()
  await flush()
  // Takes the latest request; the non-null mark relies on the call having sent at least one.
  const req = fake.rec.requests.at(-1)!
  return { method: req.method, path: req.url.replace('http://zorvane.test/client', ''), data: req.data, loading: fake.rec.loading.includes('show') }
}

describe('the project endpoints', () => {
  // The last column is whether the indicator shows: the market list passes no showLoading, so it
  // is false; cancelApply gives request no silent flag, so it is true.
  it.each([
    ['market list, silent by default', () => base.list({ page: 1, pageSize: 20, regionId: '', roleType: '', sort: 'sortTime,desc' }), 'GET', '/project/base', false],
    ['provider list with the indicator', () => participants.getProjectList({ page: 1, pageSize: 20, status: '' }, true), 'GET', '/participants/project', true],
    ['publisher list', () => publisher.getProjectList({ page: 2, pageSize: 20, status: 'AUDITING' }), 'GET', '/publisher/project/manage', false],
    ['creator check', () => participants.isProjectCreator({ projectId: 3 }), 'GET', '/participants/project/isProjectCreator', false],
    ['apply check', () => participants.checkUserIsCanApplyProject({ id: 3 }), 'GET', '/participants/project/checkUserIsCanApplyProject', false],
    ['cancel an application', () => participants.cancelApply({ id: 3 }), 'POST', '/participants/project/cancel', true],
    ['public detail', () => base.detail({ id: 3 }), 'GET', '/project/base/detail', true],
    ['home totals', () => home.getCumulativeTransactionData(), 'GET', '/home/cumulativeTransactionData', false],
    ['case list', () => projectCase.getCaseList({ page: 1, pageSize: 20 }), 'GET', '/projectCase', true],
  ])('%s', async (_name, call, method, path, loading) => {
    const r = await sent(call)
    expect([r.method, r.path, r.loading]).toEqual([method, path, loading])
  })

  it.each([
    ['cancel', () => publisher.cancel({ id: 7 }), '/publisher/project/manage/cancel?id=7'],
    ['refreshProjectTime', () => publisher.refreshProjectTime({ id: 7 }), '/publisher/project/manage/refreshProjectTime?id=7'],
  ])('%s carries the id in its own query and an empty body', async (_name, call, path) => {
    expect(await sent(call)).toMatchObject({ method: 'PUT', path, data: {} })
  })

  // toEqual would fail if status were missing, so this guards against dropping empty fields from
  // the query.
  it('sends "全部" as an empty status, not an absent one', async () => {
    expect((await sent(() => participants.getProjectList({ page: 1, pageSize: 20, status: '' }))).data).toEqual({ page: 1, pageSize: 20, status: '' })
  })
})

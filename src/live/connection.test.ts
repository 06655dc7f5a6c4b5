/*
 * Drives the live connection from login to banner, with fake timers and a fake platform in place
 * of clock, network and server. The tests play the server by calling the handlers of the stream
 * that is currently open, then look at the streams opened, the store, the banner and the
 * subscribed screens. The banner and the app's shared connection are module state, so both are
 * reset before each test. Opening a stream is asynchronous, so a login has to settle before
 * anything can be sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { createLive, HIDDEN_GRACE_MS, liveScreen, resetLive, useLive, type LiveMessage } from './connection'
import { banner, hideBanner, tapBanner } from './banner'

let fake: FakePlatform
let unread: number
beforeEach(() => {
  vi.useFakeTimers()
  fake = useFakePlatform()
  unread = 0
  // `unread` is read at each request, so a test can change the count after the setup.
  fake.on('GET', '/message/system', () => envelope(10000, { data: [], total: unread, is_last: true }))
  resetLive()
  hideBanner()
})
afterEach(() => { vi.useRealTimers() })

/** Lets the watcher and the network check run. */
async function settle() {
  // The token watcher must run first, since it is what starts the network check that `flush` then
  // waits out.
  await nextTick()
  await flush(10)
}

const send = (id: number, data: Record<string, unknown>) => fake.openStream()!.handlers.onEvent({ id: String(id), event: 'message', data: JSON.stringify(data) })
const ready = (id: number) => fake.openStream()!.handlers.onEvent({ id: String(id), event: 'ready', data: '{}' })
const submitted = { kind: 'STAGE_ACCEPT_ASKED', projectId: 7, side: 'owner', refId: 70, noticeId: 5, title: '阶段待验收' }

/**
 * This is a connection of its own, not the one `useLive` returns. A roll of 0.5 makes each wait
 * three quarters of its cap, 750 ms for the first.
 */
async function signedIn(random = () => 0.5) {
  const live = createLive(random)
  live.start()
  useStore().SET_TOKEN('tok')
  await settle()
  return live
}

describe('the one live connection', () => {
  it('opens once signed in, with the login in a header and never in the address, and closes on sign-out', async () => {
    const live = createLive()
    live.start()
    await settle()
    expect(fake.rec.streamsOpened).toEqual([])
    useStore().SET_TOKEN('tok')
    await settle()
    expect(fake.rec.streamsOpened).toEqual([{ url: 'http://zorvane.test/client/live/stream', header: { Authorization: 'Bearer tok' } }])
    expect(fake.rec.streamsOpened[0].url).not.toContain('tok')
    const stream = fake.openStream()!
    // Gives the first login a last id of 12, so the exact header match at the end proves that it
    // was dropped.
    ready(12)
    await useStore().logout()
    await settle()
    expect(stream.closed).toBe(true)
    expect(fake.openStream()).toBeUndefined()
    // Another login is another user: it starts without the last one's id.
    useStore().SET_TOKEN('other')
    await settle()
    expect(fake.rec.streamsOpened.at(-1)?.header).toEqual({ Authorization: 'Bearer other' })
  })

  it('reconnects after a growing, jittered delay, from the last id it saw', async () => {
    const delays: number[] = []
    // The wait is half the cap plus the roll times the other half: 0 of 1000 gives 500 ms, 1 of
    // 2000 gives 2000, and 0.5 of 4000 gives 3000.
    const rolls = [0, 1, 0.5]
    await signedIn(() => rolls.shift() ?? 0.5)
    ready(40)
    send(41, submitted)
    for (let i = 0; i < 3; i++) {
      const opened = fake.rec.streamsOpened.length
      fake.openStream()!.handlers.onEnd({ status: 0 })
      let waited = 0
      // Time moves in steps of 50 ms, so a measured wait may exceed the real one by up to a step;
      // the upper bounds below allow for that.
      while (fake.rec.streamsOpened.length === opened) { await vi.advanceTimersByTimeAsync(50); waited += 50 }
      delays.push(waited)
    }
    // 1 s, 2 s, 4 s caps; each wait between half the cap and the cap.
    expect(delays[0]).toBeGreaterThanOrEqual(500)
    expect(delays[0]).toBeLessThanOrEqual(550)
    expect(delays[1]).toBeGreaterThanOrEqual(2000)
    expect(delays[1]).toBeLessThanOrEqual(2050)
    expect(delays[2]).toBeGreaterThanOrEqual(3000)
    expect(delays[2]).toBeLessThanOrEqual(3050)
    // The id is 41, not the 40 from `ready`, because each later message raises it too.
    expect(fake.rec.streamsOpened.at(-1)?.header).toEqual({ Authorization: 'Bearer tok', 'Last-Event-ID': '41' })
    // A stream that came up starts the next wait from the first step again.
    ready(41)
    // The rolls are used up, so 0.5 applies and the wait is 750 ms. Had `ready` not reset the
    // attempts, the cap would be 8000 and the wait 6000, well past the second allowed here.
    const opened = fake.rec.streamsOpened.length
    fake.openStream()!.handlers.onEnd({ status: 0 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.rec.streamsOpened.length).toBe(opened + 1)
  })

  it('opens none while offline, and again when the network is back', async () => {
    fake.state.network = 'none'
    await signedIn()
    expect(fake.rec.streamsOpened).toHaveLength(0)
    fake.networkBack()
    await settle()
    expect(fake.rec.streamsOpened).toHaveLength(1)
    const s = fake.openStream()!
    fake.networkLost()
    expect(s.closed).toBe(true)
    // Losing the network schedules no retry, so a whole minute passes without a new stream.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.rec.streamsOpened).toHaveLength(1)
  })

  it('keeps the stream through a short absence, closes it after a minute hidden, and catches up on return', async () => {
    await signedIn()
    ready(9)
    const s = fake.openStream()!
    fake.setHidden(true)
    await vi.advanceTimersByTimeAsync(HIDDEN_GRACE_MS - 1000)
    // Coming back for a moment cancels the running countdown. The two absences add up to 118
    // seconds, but neither reaches 60 by itself, so the stream stays open.
    fake.setHidden(false)
    fake.setHidden(true)
    await vi.advanceTimersByTimeAsync(HIDDEN_GRACE_MS - 1000)
    expect(s.closed).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.closed).toBe(true)
    // Nothing reopens while hidden, whatever the network does.
    fake.networkBack()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fake.rec.streamsOpened).toHaveLength(1)
    fake.setHidden(false)
    await settle()
    expect(fake.rec.streamsOpened.at(-1)?.header['Last-Event-ID']).toBe('9')
  })

  it('waits for a new login when the server no longer knows this one', async () => {
    await signedIn()
    // The refusal comes as a code in the body of a 200 answer. It blocks reconnecting altogether
    // rather than lengthening the delay, and only a changed token lifts it.
    fake.openStream()!.handlers.onEnd({ status: 200, body: { code: 12101, msg: '登录已失效，请重新登录', data: null } })
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fake.rec.streamsOpened).toHaveLength(1)
    useStore().SET_TOKEN('fresh')
    await settle()
    expect(fake.rec.streamsOpened).toHaveLength(2)
  })
})

describe('what an event does', () => {
  it('re-reads the unread count, shows the banner naming the change, and a tap goes to the project', async () => {
    await signedIn()
    ready(1)
    unread = 3
    send(2, submitted)
    expect(banner.text).toBe('服务商已提交阶段验收')
    // The unread count is asked for 50 ms after the last event of a burst, so the `ready` and the
    // message before this lead to a single request.
    await vi.advanceTimersByTimeAsync(100)
    expect(useStore().unreadCount).toBe(3)
    tapBanner()
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/me/my-publish-detail/my-publish-detail?id=7' })
    expect(banner.text).toBe('')
    // A system notice shows its own title and opens the notices.
    send(3, { kind: 'IDENTITY_PASS', projectId: null, side: null, refId: 4, noticeId: 6, title: '身份认证通过' })
    expect(banner.text).toBe('身份认证通过')
    expect(banner.target).toEqual({ page: 'me/system-message/system-message', query: '' })
    // The banner goes by itself.
    await vi.advanceTimersByTimeAsync(6000)
    expect(banner.text).toBe('')
  })

  it('hands each event to the screens once (a replay may repeat a few), and a screen showing it takes the banner\'s way there', async () => {
    const seen: number[] = []
    const screen = vi.fn()
    const view = liveScreen((m: LiveMessage) => m.projectId === 7, screen)
    // `liveScreen` subscribes to the shared connection, so this test must start that one; events
    // on the connection made by `signedIn` would never reach the view.
    const app = useLive()
    app.start()
    useStore().SET_TOKEN('tok')
    await settle()
    app.subscribe((m) => { seen.push(m.id) })
    view.start()
    view.shown()
    // A first stream has nothing to replay: the screens read again what they loaded before it came up.
    ready(1)
    expect(screen).toHaveBeenCalledTimes(1)
    screen.mockClear()
    send(2, submitted)
    send(2, submitted)
    send(3, { ...submitted, projectId: 8 })
    // The 0 is the reset sent out on the first `ready`. The repeated 2 is dropped before it
    // reaches any listener, while 3 arrives here although the view ignores project 8.
    expect(seen).toEqual([0, 2, 3])
    expect(screen).toHaveBeenCalledTimes(1)
    // The screen was on top: the banner tells, but has nowhere else to go.
    send(4, submitted)
    expect(banner.text).toBe('服务商已提交阶段验收')
    // The view re-read itself and returned true, which claims the event and leaves the banner
    // without a target.
    expect(banner.target).toBeNull()
    // Covered by another screen: it re-reads once shown again.
    view.hidden()
    send(5, submitted)
    send(6, submitted)
    // Events 5 and 6 only mark the covered view as stale, so the count stays at 2 and a single
    // re-read on return makes up for both.
    expect(screen).toHaveBeenCalledTimes(2)
    view.shown()
    expect(screen).toHaveBeenCalledTimes(3)
    // What was missed is gone on the server: every screen re-reads.
    fake.openStream()!.handlers.onEvent({ id: '', event: 'reset', data: '{}' })
    expect(screen).toHaveBeenCalledTimes(4)
    view.stop()
    send(7, submitted)
    expect(screen).toHaveBeenCalledTimes(4)
  })
})

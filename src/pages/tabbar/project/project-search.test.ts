/*
 * Exercises the project tab's search: what is sent, which words are marked, and how the history is
 * kept in storage. The typed keyword and the keyword of the list on screen are separate values,
 * and the second follows only a search that succeeds. Tests set the field, await the search and
 * look at the last request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createProjectModel, HISTORY_KEY, withSearch } from './project'

let fake: FakePlatform
const sent = () => fake.rec.requests.filter((r) => r.url.includes('/project/base')).map((r) => r.data as Record<string, unknown>)

beforeEach(() => {
  fake = useFakePlatform({ platformInfo: { kfPhone: '1' } })
  fake.on('GET', '/project/base', envelope(10000, { data: [{ id: 1, name: '音乐节舞台' }], is_last: true }))
})

describe('searching the project tab', () => {
  it('sends the words with the other filters and the sort, marks them, and keeps the search in the history', async () => {
    const vm = createProjectModel()
    vm.onShow()
    await flush()
    await vm.tapSort('cycle')
    // The outer spaces are trimmed before sending and storing; the inner one stays and splits the
    // text into two marks.
    vm.state.keyword = '  音乐节 舞台 '
    await vm.search()
    expect(sent().at(-1)).toMatchObject({ page: 1, keyword: '音乐节 舞台', sort: 'cycle,asc' })
    expect(vm.marks.value).toEqual(['音乐节', '舞台'])
    expect(fake.platform.storage.get(HISTORY_KEY)).toEqual(['音乐节 舞台'])
    // The chosen budget and entry window go with the words.
    await vm.chooseBudget({ checkArr: { label: '5–20万', value: '5to20' } } as never)
    await vm.chooseEntry({ checkArr: { label: '一周内', value: 'week' } } as never)
    // The words are not typed again: choosing a filter sends the keyword of the current search
    // along.
    expect(sent().at(-1)).toMatchObject({ keyword: '音乐节 舞台', budget: '5to20', entry: 'week' })
    expect([vm.state.budgetText, vm.state.entryText]).toEqual(['5–20万', '一周内'])
  })

  it('offers the history when the field opens, newest first, ten at most, and "清空" empties it', async () => {
    let history: string[] = []
    for (let i = 1; i <= 12; i++) history = withSearch(history, `词${i}`)
    history = withSearch(history, '词5')
    // Twelve additions leave 词12 down to 词3, as 词1 and 词2 fall off the end. Adding 词5 again moves
    // it to the front instead of listing it twice, so there are still ten.
    expect(history).toEqual(['词5', '词12', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3'])
    fake.platform.storage.set(HISTORY_KEY, history)
    const vm = createProjectModel()
    vm.openHistory()
    expect(vm.state.historyOpen).toBe(true)
    await vm.searchAgain('词9')
    expect(vm.state.historyOpen).toBe(false)
    expect(vm.state.keyword).toBe('词9')
    expect(sent().at(-1)).toMatchObject({ keyword: '词9' })
    // Searching from the history counts as a new search and moves 词9 to the front.
    expect(vm.state.history[0]).toBe('词9')
    vm.clearHistory()
    // Clearing removes the storage entry itself and does not leave an empty array behind.
    expect(fake.platform.storage.get(HISTORY_KEY)).toBeUndefined()
    vm.openHistory()
    // With nothing to offer, the panel stays closed.
    expect(vm.state.historyOpen).toBe(false)
  })

  it('an empty search shows the whole list again and keeps no history; a failed search keeps the list shown', async () => {
    const vm = createProjectModel()
    // Only spaces count as an empty search, which is sent as an empty keyword.
    vm.state.keyword = '   '
    await vm.search()
    expect(sent().at(-1)).toMatchObject({ keyword: '' })
    expect(vm.state.history).toEqual([])
    vm.state.keyword = '灯光'
    await vm.search()
    // Fails just the next call, the search for 音响; the one for 灯光 has already succeeded.
    fake.once('GET', '/project/base', envelope(10001, null, '参数错误'))
    vm.state.keyword = '音响'
    await vm.search()
    // The field now reads 音响, but the filter still names the search that produced the list shown.
    expect(vm.state.filterForm.keyword).toBe('灯光')
  })
})

import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { useStore, type RegionNode } from '@/store'
import { searchWords } from '@/common/js/marks'
import { publicMethod } from '@/common/js/publicMethod'
import { $constant } from '@/common/js/constant'
import { $utils } from '@/common/js/utils'
import { list, type Id, type ListQuery, type ProjectCard } from '@/api/projectBase'
import { createPagedList } from '@/common/js/pagedList'
import type { ConfirmPayload, OptionRow } from '@/components/picker/model'

export type SortField = 'auditTime' | 'applyCount' | 'cycle'
export type SortDirection = 'asc' | 'desc' | ''

export const sortItems: Array<{ text: string; field: SortField }> = [
  { text: '发布时间', field: 'auditTime' },
  { text: '报名人数', field: 'applyCount' },
  { text: '项目周期', field: 'cycle' },
]

export const budgetOptions: OptionRow[] = [
  { label: '全部', value: '' },
  { label: '1万以下', value: 'lt1' },
  { label: '1–5万', value: '1to5' },
  { label: '5–20万', value: '5to20' },
  { label: '20万以上', value: 'gt20' },
  { label: '面议', value: 'negotiable' },
]
export const entryOptions: OptionRow[] = [
  { label: '全部', value: '' },
  { label: '一周内', value: 'week' },
  { label: '一个月内', value: 'month' },
  { label: '三个月内', value: 'quarter' },
]

/** The last searches, newest first, kept on the phone. */
export const HISTORY_KEY = 'projectSearchHistory'
export const HISTORY_MAX = 10
export const KEYWORD_MAX = 50

/** The history after a search for `word`: it moves to the front, once, and the oldest beyond ten go. */
export function withSearch(history: string[], word: string): string[] {
  return [word, ...history.filter((w) => w !== word)].slice(0, HISTORY_MAX)
}

/** One direction shared by the three fields: every tap flips it, the first tap gives "asc". */
export const nextDirection = (d: SortDirection): SortDirection => (d === 'asc' ? 'desc' : 'asc')

export function createProjectModel() {
  const store = useStore()
  const state = reactive({
    filterForm: { regionId: '', roleType: '', sort: 'sortTime,desc' } as Omit<ListQuery, 'page' | 'pageSize'>,
    cityText: '',
    roleText: '',
    sortField: '' as SortField | '',
    sortDirection: '' as SortDirection,
    budgetText: '',
    entryText: '',
    /** What is typed in the search field; the list shows `filterForm.keyword`, the last one searched. */
    keyword: '',
    historyOpen: false,
    history: readHistory(),
  })

  function readHistory(): string[] {
    const v = platform.storage.get<unknown>(HISTORY_KEY)
    return Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string').slice(0, HISTORY_MAX) : []
  }

  const pager = createPagedList<ProjectCard>((page, pageSize, _loading, more) => list({
    page, pageSize, ...state.filterForm, ...(more?.asOf ? { asOf: more.asOf } : {}), ...(more?.after ? { after: more.after } : {}),
  }))

  /**
   * Applies a new filter or sort and loads page 1 with it; when that load fails (offline, refused:
   * the request layer has said so) the previous choice comes back, so the labels never claim a
   * list that is not shown.
   */
  async function choose(change: () => void): Promise<void> {
    const before = {
      filterForm: { ...state.filterForm }, cityText: state.cityText, roleText: state.roleText, sortField: state.sortField,
      sortDirection: state.sortDirection, budgetText: state.budgetText, entryText: state.entryText,
    }
    change()
    if ((await pager.refresh()) === 'failed') Object.assign(state, before)
  }

  const roleOptions: OptionRow[] = [{ label: '全部', value: '' }, ...$constant.providerType]
  const regionTree = computed<RegionNode[]>(() => [
    { label: '全国', value: '', children: [{ label: '全国', value: '' }] },
    ...(store.regionData ?? []),
  ])

  function sortIcon(field: SortField): 'SORT_DESC_ICON' | 'SORT_ASC_ICON' | 'DEAULT_SORT_ICON' {
    if (state.sortField !== field) return 'DEAULT_SORT_ICON'
    if (state.sortDirection === 'desc') return 'SORT_DESC_ICON'
    if (state.sortDirection === 'asc') return 'SORT_ASC_ICON'
    return 'DEAULT_SORT_ICON'
  }

  function search(word: string): Promise<void> {
    const keyword = [...word.trim()].slice(0, KEYWORD_MAX).join('')
    state.keyword = keyword
    state.historyOpen = false
    if (keyword) {
      state.history = withSearch(state.history, keyword)
      platform.storage.set(HISTORY_KEY, state.history)
    }
    return choose(() => { state.filterForm.keyword = keyword })
  }

  return {
    state,
    pager,
    budgetOptions,
    entryOptions,
    /** The words marked in the cards: those of the search the list shows. */
    marks: computed(() => searchWords(state.filterForm.keyword ?? '')),
    /** The keyboard's confirm key or the search icon. */
    search: () => search(state.keyword),
    /** A word of the history, searched again. */
    searchAgain: (word: string) => search(word),
    openHistory() {
      state.historyOpen = state.history.length > 0
    },
    closeHistory() {
      state.historyOpen = false
    },
    /** "清空": the history goes from the phone. */
    clearHistory() {
      state.history = []
      state.historyOpen = false
      platform.storage.remove(HISTORY_KEY)
    },
    chooseBudget(e: ConfirmPayload): Promise<void> {
      return choose(() => {
        const row = e.checkArr as OptionRow | undefined
        state.filterForm.budget = String(row?.value ?? '')
        state.budgetText = row?.value ? row.label : ''
      })
    },
    chooseEntry(e: ConfirmPayload): Promise<void> {
      return choose(() => {
        const row = e.checkArr as OptionRow | undefined
        state.filterForm.entry = String(row?.value ?? '')
        state.entryText = row?.value ? row.label : ''
      })
    },
    rows: computed(() => pager.state.list),
    roleOptions,
    regionTree,
    sortIcon,
    refresh: () => pager.refresh(),

    onShow() {
      publicMethod.setWxCode()
      void pager.refresh()
      if ($utils.isNullObj(store.platformInfo)) store.getPlatformInfo().catch(() => {})
    },
    onReachBottom() {
      void pager.next()
    },

    tapSort(field: SortField): Promise<void> {
      return choose(() => {
        state.sortField = field
        state.sortDirection = nextDirection(state.sortDirection)
        state.filterForm.sort = `${field},${state.sortDirection}`
      })
    },
    /** "综合": the indicators go back to neutral; the list keeps its last order and is not reloaded. */
    tapDefaultSort() {
      state.sortField = ''
      state.sortDirection = ''
    },
    chooseCity(e: ConfirmPayload): Promise<void> {
      return choose(() => {
        const city = e.checkValue[1]
        state.filterForm.regionId = city === undefined || city === null ? '' : String(city)
        state.cityText = $utils.isNullStr(city) ? '全国' : e.result
      })
    },
    chooseRole(e: ConfirmPayload): Promise<void> {
      return choose(() => {
        const row = e.checkArr as OptionRow | undefined
        state.filterForm.serviceType = String(row?.value ?? '')
        state.roleText = row?.label ?? ''
      })
    },
    openProject(id: Id) {
      publicMethod.href('project/detail/detail', `?id=${id}`)
    },
    openPublish() {
      publicMethod.href('project/publish/publish')
    },
  }
}

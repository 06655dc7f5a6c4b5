import { computed, reactive } from 'vue'
import { useStore, type RegionNode } from '@/store'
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
  })

  const pager = createPagedList<ProjectCard>((page, pageSize, _loading, more) => list({
    page, pageSize, ...state.filterForm, ...(more?.asOf ? { asOf: more.asOf } : {}), ...(more?.after ? { after: more.after } : {}),
  }))

  /**
   * Applies a new filter or sort and loads page 1 with it; when that load fails (offline, refused:
   * the request layer has said so) the previous choice comes back, so the labels never claim a
   * list that is not shown.
   */
  async function choose(change: () => void): Promise<void> {
    const before = { filterForm: { ...state.filterForm }, cityText: state.cityText, roleText: state.roleText, sortField: state.sortField, sortDirection: state.sortDirection }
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

  return {
    state,
    pager,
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

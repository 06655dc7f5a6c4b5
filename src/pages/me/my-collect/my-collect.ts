import { ref } from 'vue'
import { list } from '@/api/collect'
import { collectedProjects, type Id, type ProjectCard } from '@/api/projectBase'
import { publicMethod } from '@/common/js/publicMethod'
import { createPagedList } from '@/common/js/pagedList'
import { createMarkedNewsModel } from '@/components/news-info/markedList'

export const collectTabs = ['资讯', '项目']

/** The articles the user collected, as answered (a chip for each count), quietly on every show. */
export function createMyCollectModel() {
  return createMarkedNewsModel(list, { indicatorOnShow: false })
}

/** "我的收藏": the articles on the first tab, the projects on the second; each tab loads when shown. */
export function createMyCollectTabsModel() {
  const news = createMyCollectModel()
  const projects = createPagedList<ProjectCard>((page, pageSize, showLoading) => collectedProjects({ page, pageSize }, showLoading || page > 1))
  const current = ref(0)
  const refresh = () => (current.value === 0 ? news.onShow() : void projects.refresh(false))
  return {
    news,
    projects,
    current,
    onShow: refresh,
    onUnload() {
      news.onUnload()
      projects.dispose()
    },
    onReachBottom() {
      if (current.value === 0) news.onReachBottom()
      else void projects.next()
    },
    choose(i: number) {
      current.value = i
      refresh()
    },
    retryProjects: () => void projects.refresh(true),
    openProject(id: Id) {
      publicMethod.href('project/detail/detail', `?id=${id}`)
    },
  }
}

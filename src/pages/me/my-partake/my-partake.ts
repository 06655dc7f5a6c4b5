import { getProjectList } from '@/api/participants'
import { createMyProjectsModel } from '@/components/project-box/myProjects'

export const partakeTabs = { tabList: ['全部', '待审核', '服务中', '已完成', '已取消'], tabValue: ['', 'APPLYING', 'AGREE', 'FINISH', 'CANCEL'] }

/** The projects the user applied to; shown again (back from a detail or the sign-up screen) it reloads with the indicator. */
export function createMyPartakeModel() {
  return createMyProjectsModel(getProjectList, partakeTabs, { indicatorOnShow: true, side: 'provider' })
}

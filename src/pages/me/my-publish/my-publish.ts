import { getProjectList } from '@/api/publisher'
import { createMyProjectsModel } from '@/components/project-box/myProjects'

export const publishTabs = { tabList: ['全部', '待审核', '待支付', '服务中', '已完成'], tabValue: ['', 'AUDITING', 'TO_BE_PAID', 'IN_SERVICE', 'FINISH'] }

/** The projects the user published; every load is silent. */
export function createMyPublishModel() {
  return createMyProjectsModel((data) => getProjectList(data), publishTabs, { indicatorOnShow: false, side: 'owner' })
}

import { publicMethod } from '@/common/js/publicMethod'

/** The requirements document is one picture: open it in the viewer, or say there is none. */
export function viewRequirementsDocument(doc: string | null | undefined): void {
  if (doc) publicMethod.previewImage(doc, [doc])
  else publicMethod.toast('暂无需求文档')
}

/*
 * Joins a paged list of replies with the state of one comment box. Choosing a row stores its id
 * and opens an empty box; submitting sends the text to that id and, on success, clears and closes
 * the box. Loading pages also updates the total count.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { publicMethod } from '@/common/js/publicMethod'
import { $utils } from '@/common/js/utils'
import { replyMy, type ReplyToMe } from '@/api/message'
import { commentReply } from '@/api/industry'
import { createTrackedPager } from '@/components/load-state/loadState'
import { clearCommentDraft } from '@/components/comment-input/model'

/** Replies other users wrote to the user's comments, each answerable in the comment box. */
export function createReplyMeModel() {
  const state = reactive({
    totalCount: 0,
    content: '',
    showPublishInput: false,
    commentId: null as null | number | string,
    submitting: false,
  })
  const pager = createTrackedPager<ReplyToMe>((page, pageSize, showLoading) =>
    replyMy({ page, pageSize }, showLoading).then((res) => {
      state.totalCount = Number(res.data?.total ?? 0)
      return res
    }), { nextShowsLoading: true })

  // Each reply has its own draft, such as reply:31, so text begun for one row is not offered under
  // another.
  const draftKey = () => `reply:${state.commentId ?? ''}`

  return {
    state,
    pager,
    draftKey,
    onLoad() {
      void pager.refresh(true)
    },
    onPullDownRefresh() {
      void pager.refresh(true).finally(() => platform.nav.stopPullDownRefresh())
    },
    onReachBottom() {
      void pager.next()
    },
    retry() {
      void pager.refresh(true)
    },
    reply(row: Pick<ReplyToMe, 'id'>) {
      state.commentId = row.id
      state.content = ''
      state.showPublishInput = true
    },
    closeBox() {
      state.showPublishInput = false
    },
    async submit(text: string) {
      // Ignores a second tap during the request and a submit before any row was chosen.
      if (state.submitting || state.commentId === null) return
      state.submitting = true
      try {
        // Taken before the await: reply could choose another row meanwhile, and the key would then
        // name that row's draft.
        const key = draftKey()
        await commentReply({ content: text, id: state.commentId })
        clearCommentDraft(key)
        publicMethod.toast('回复成功')
        state.content = ''
        state.showPublishInput = false
      } catch {
        // Reported by the request layer; the box stays open with its text.
      } finally {
        state.submitting = false
      }
    },
    ageOf(time: string) {
      return $utils.formatDiffTime(time, 'Y-m-d H:i')
    },
  }
}

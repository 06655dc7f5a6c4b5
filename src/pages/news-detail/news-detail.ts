import { reactive } from 'vue'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { $utils } from '@/common/js/utils'
import { collect, commentReply, getDetailExtend, getIndustryDetail, like, publishComment, type NewsArticle, type NewsComment, type NewsReply } from '@/api/industry'
import { createLoadState } from '@/components/load-state/model'
import { clearCommentDraft } from '@/components/comment-input/model'

export type ShownComment = NewsComment & { isShowAll: boolean }
type Shown = Omit<NewsArticle, 'commentList' | 'collectCount'> & { collectCount: number; commentList: ShownComment[] }

/** Replies shown under a comment before it is expanded. */
export const FOLDED_REPLIES = 2

/** An article: its text, likes and collection for the signed-in user, comments and replies. */
export function createNewsDetailModel() {
  const store = useStore()
  const state = reactive({
    id: '',
    detailInfo: { commentList: [] } as Partial<Shown> & { commentList: ShownComment[] },
    extendInfo: {} as { isLike?: boolean; isCollect?: boolean },
    content: '',
    showPublishInput: false,
    /** The comment (or reply) answered; null: a new comment on the article. */
    commentId: null as null | number | string,
    submitting: false,
  })
  // Whether the article's next load shows the loading indicator (not the quiet one after a comment).
  let indicator = true
  // The screen's widget asks for the retry (of the article and the user's marks) when the network comes back.
  const load = createLoadState(() => fetchDetail(), { retryOnline: false })
  /** Where the comment box keeps its unsent text: per article and per comment answered. */
  const draftKey = () => `news:${state.id}:${state.commentId === null || state.commentId === '' ? 'new' : state.commentId}`

  /** Shown content stays when the quiet reload fails. */
  function loadDetail(showLoading: boolean) {
    indicator = showLoading
    return load.run({ quiet: !showLoading })
  }

  async function fetchDetail() {
    const res = await getIndustryDetail({ id: state.id }, indicator)
    const d = res.data ?? ({} as NewsArticle)
    // Expanded reply boxes stay expanded when the article reloads after a comment.
    const open = new Set(state.detailInfo.commentList.filter((c) => c.isShowAll).map((c) => c.id))
    state.detailInfo = {
      ...d,
      collectCount: d.collectCount ?? 0,
      content: $utils.handleRichImage(d.content ?? ''),
      commentList: (Array.isArray(d.commentList) ? d.commentList : []).map((c) => ({
        ...c, replyList: Array.isArray(c.replyList) ? c.replyList : [], isShowAll: open.has(c.id),
      })),
    }
    if (d.title) platform.nav.setTitle(d.title)
  }

  function loadExtend() {
    getDetailExtend({ id: state.id }).then((r) => { state.extendInfo = r.data ?? {} }, () => {})
  }

  function toggle(kind: 'like' | 'collect') {
    if (state.submitting) return
    state.submitting = true
    const call = kind === 'like' ? like : collect
    call({ id: state.id }).then(() => {
      const flag = kind === 'like' ? 'isLike' : 'isCollect'
      const count = kind === 'like' ? 'likeCount' : 'collectCount'
      const on = !state.extendInfo[flag]
      state.extendInfo[flag] = on
      const n = Number(state.detailInfo[count] ?? 0)
      if (on) state.detailInfo[count] = n + 1
      else if (n > 0) state.detailInfo[count] = n - 1
    }, () => {}).finally(() => { state.submitting = false })
  }

  return {
    state,
    load: load.state,
    draftKey,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      void loadDetail(true)
      loadExtend()
    },
    retry() {
      void loadDetail(true)
      loadExtend()
    },
    /** The bottom field: a new comment on the article. */
    openComposer() {
      state.commentId = null
      state.showPublishInput = true
    },
    /** A tap on someone else's comment answers it; one's own does nothing. */
    replyTo(comment: Pick<NewsComment, 'id' | 'userId'>) {
      const me = store.userInfo?.id
      if (me !== undefined && me !== null && String(comment.userId) === String(me)) return
      state.commentId = comment.id
      state.content = ''
      state.showPublishInput = true
    },
    toggleReplies(comment: ShownComment) {
      comment.isShowAll = !comment.isShowAll
    },
    /** Whom a reply answers: the author it was written to, else (an older answer) the comment's. */
    answeredName(comment: Pick<NewsComment, 'nickName'>, reply: NewsReply) {
      return reply.replyToNickName || comment.nickName
    },
    visibleReplies(comment: ShownComment) {
      return comment.isShowAll ? comment.replyList : comment.replyList.slice(0, FOLDED_REPLIES)
    },
    toggleLike: () => toggle('like'),
    toggleCollect: () => toggle('collect'),
    closeBox() {
      state.showPublishInput = false
    },
    async submit(text: string) {
      if (state.submitting) return
      state.submitting = true
      const key = draftKey()
      try {
        if (state.commentId === null || state.commentId === '') {
          await publishComment({ content: text, industryId: state.id })
          publicMethod.toast('评论成功')
        } else {
          await commentReply({ content: text, id: state.commentId })
          publicMethod.toast('回复成功')
        }
        clearCommentDraft(key)
        state.content = ''
        state.showPublishInput = false
        void loadDetail(false)
      } catch {
        // Reported by the request layer; the box stays open with its text.
      } finally {
        state.submitting = false
      }
    },
    ageOf(time: string) {
      return $utils.formatDiffTime(time, 'Y-m-d H:i:s')
    },
    onShareAppMessage() {
      return { title: state.detailInfo.title ?? '', path: `/pages/news-detail/news-detail?id=${state.id}` }
    },
    onShareTimeline() {
      return { title: state.detailInfo.title ?? '', query: `id=${state.id}` }
    },
  }
}

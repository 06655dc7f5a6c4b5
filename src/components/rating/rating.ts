import { reactive } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'
import { dealRatings, rateDeal, userRatings, type DealRatings, type RatingRow } from '@/api/rating'
import type { Id } from '@/api/projectBase'

export const MAX_RATING_TEXT = 200
export const starLabels = [1, 2, 3, 4, 5].map((n) => `${n}星`)

/** "评分 4.5（12条评价）", nothing before the first rating. */
export function scoreText(score: number | null | undefined, count: number | null | undefined): string {
  if (!count || score === null || score === undefined) return ''
  return `评分 ${score.toFixed(1)}（${count}条评价）`
}

/** The rating of an ended deal on its detail: "去评价", the stars and the text, "提交评价". */
export function createDealRatingModel() {
  const state = reactive({
    projectId: '' as Id,
    ratings: null as DealRatings | null,
    open: false,
    stars: 0,
    content: '',
    submitting: false,
  })
  function load(projectId: Id) {
    state.projectId = projectId
    if (projectId === '' || projectId === null || projectId === undefined) return Promise.resolve()
    return dealRatings({ projectId }).then((r) => { state.ratings = r.data ?? null }, () => {})
  }
  return {
    state,
    load,
    start() { state.open = true },
    choose(stars: number) { state.stars = stars },
    submit() {
      if (state.submitting) return
      if (state.stars < 1) {
        publicMethod.toast('请选择星级')
        return
      }
      if ([...state.content].length > MAX_RATING_TEXT) {
        publicMethod.toast(`评价内容最多只允许输入${MAX_RATING_TEXT}个字`)
        return
      }
      state.submitting = true
      rateDeal({ projectId: state.projectId, stars: state.stars, content: state.content.trim() }).then((r) => {
        state.ratings = r.data ?? state.ratings
        state.open = false
        publicMethod.toast('评价成功')
      }, () => {
        // Refused (the period ended, rated meanwhile elsewhere): show what the server now holds.
        void load(state.projectId)
      }).finally(() => { state.submitting = false })
    },
  }
}

/** A user's score and the ratings others may read, for a card or the profile. */
export function createUserRatingsModel() {
  const state = reactive({ score: null as number | null, count: 0, list: [] as RatingRow[], loaded: false })
  return {
    state,
    load(userId: Id | null | undefined, pageSize = 1) {
      if (userId === '' || userId === null || userId === undefined) return Promise.resolve()
      return userRatings({ userId, page: 1, pageSize }).then((r) => {
        state.score = r.data?.score ?? null
        state.count = r.data?.count ?? 0
        state.list = r.data?.data ?? []
        state.loaded = true
      }, () => {})
    },
  }
}

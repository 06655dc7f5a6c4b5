// What the stage panel and the server both say of a deal's periods and disputes.

/** The longest statement and the most pictures one side may give the platform. */
export const DISPUTE_MAX_TEXT = 500
export const DISPUTE_MAX_PICTURES = 9

/** "5天3小时", "2天", "3小时20分钟", "15分钟": a period's time left, as the countdowns and notices read. */
export function spanText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const d = Math.floor(s / 86400)
  const h = Math.floor((s % 86400) / 3600)
  const m = Math.floor((s % 3600) / 60)
  if (d) return h ? `${d}天${h}小时` : `${d}天`
  if (h) return m ? `${h}小时${m}分钟` : `${h}小时`
  return m ? `${m}分钟` : '1分钟内'
}

/** The longest reason the platform gives with its decision (the console's form and the server). */
export const DISPUTE_MAX_REASON = 200

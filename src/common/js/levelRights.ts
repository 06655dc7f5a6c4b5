import { levelInfo } from './constant'

/** The fields of a member level record that decide its rights. */
export interface LevelRights {
  isApply?: unknown
  applyLimitProjectCount?: unknown
  limitMonthProjectCount?: unknown
  limitSimultaneouslyProjectCount?: unknown
  isLimitArea?: unknown
}

// A function replacer, so that a count is inserted literally ("$" has no special meaning).
const withCount = (text: string, count: unknown) => text.replace('%', () => (count === null || count === undefined ? '' : String(count)))

/**
 * The lines that describe a level's rights, as the home tab and the member center list them.
 * A flag counts only when it is a real boolean; anything else adds no line.
 */
export function levelRightsLines(level: LevelRights | null | undefined): string[] {
  if (!level) return []
  if (level.isApply === false) return [levelInfo.notApply]
  if (level.isApply !== true) return []
  const lines: string[] = [levelInfo.allowApply]
  if (level.applyLimitProjectCount === false) lines.push(levelInfo.unlimitedApplyCount)
  else if (level.applyLimitProjectCount === true) {
    lines.push(withCount(levelInfo.limitMonthProjectCount, level.limitMonthProjectCount))
    lines.push(withCount(levelInfo.limitSimultaneouslyProjectCount, level.limitSimultaneouslyProjectCount))
  }
  if (level.isLimitArea === true) lines.push(levelInfo.limitArea)
  else if (level.isLimitArea === false) lines.push(levelInfo.limitCountry)
  return lines
}

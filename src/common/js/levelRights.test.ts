/*
 * Runs levelRightsLines over one table of member level records and compares the complete list of
 * lines, so a missing, extra or reordered line fails. The rows cover missing records, flags that
 * are not real booleans, and a sign-up refusal that suppresses every other line.
 */
import { describe, expect, it } from 'vitest'
import { levelRightsLines, type LevelRights } from './levelRights'

/**
 * Leaves out isLimitArea on purpose: a row that does not add it, such as the "$&" one, expects no
 * area line.
 */
const limited = { isApply: true, applyLimitProjectCount: true, limitMonthProjectCount: 3, limitSimultaneouslyProjectCount: 1 }

describe('levelRightsLines', () => {
  it.each<[string, LevelRights | null, string[]]>([
    ['limited counts, whole country', { ...limited, isLimitArea: false }, ['可查看项目，并可报名', '限制每月报名3个项目', '限制同时报名1个项目', '可报名全国地区项目']],
    ['no sign-up, whatever else it says', { ...limited, isApply: false, isLimitArea: true }, ['可查看项目，但不可报名']],
    ['unlimited, own province only', { isApply: true, applyLimitProjectCount: false, isLimitArea: true }, ['可查看项目，并可报名', '不限报名项目数量', '只允许报名省内地区项目']],
    ['a count inserted literally', { ...limited, limitMonthProjectCount: '$&' }, ['可查看项目，并可报名', '限制每月报名$&个项目', '限制同时报名1个项目']],
    ['flags that are not booleans', { isApply: true, applyLimitProjectCount: 1, isLimitArea: 'false' }, ['可查看项目，并可报名']],
    ['an isApply that is not a boolean', { ...limited, isApply: 'true', isLimitArea: false }, []],
    ['an empty record', {}, []],
    ['no record', null, []],
  ])('%s', (_case, level, expected) => {
    expect(levelRightsLines(level)).toEqual(expected)
  })
})

/*
 * Pins what screens rely on in `$constant`: addresses that follow the settings, tables nobody can
 * alter, and rows that stay at their index.
 */
import { describe, expect, it } from 'vitest'
import { initSettings } from '@/config'
import { $constant } from './constant'

describe('$constant', () => {
  it('reads the base addresses from the settings of start-up', () => {
    // The settings are filled after `$constant` was imported, so this passes only because the
    // addresses are getters; the trailing slash is dropped before "/client" is added.
    initSettings('https://zorvane.example/', {})
    expect([$constant.domainBaseUrl, $constant.apiBaseUrl]).toEqual(['https://zorvane.example', 'https://zorvane.example/client'])
  })

  it('cannot be changed by a screen', () => {
    expect(Object.isFrozen($constant)).toBe(true)
    expect(Object.isFrozen($constant.levelInfo)).toBe(true)
    for (const value of Object.values($constant).filter(Array.isArray)) {
      expect(Object.isFrozen(value)).toBe(true)
      // `Object.freeze` is shallow, so a frozen list could still hold rows that can be relabelled.
      expect(value.every((row) => Object.isFrozen(row))).toBe(true)
    }
  })

  // AUDITING carries a different label in the first two tables, so a lookup must use the table
  // meant for its screen.
  it.each([
    ['projectPublishStatus', 0, { label: '发布', value: 'AUDITING' }],
    ['projectStatus', 1, { label: '平台审核中', value: 'AUDITING' }],
    ['applyProjectStatus', 3, { label: '服务中', value: 'AGREE' }],
    ['judgeType', 1, { label: '否', value: false }],
    ['balanceType', 3, { label: '提现', value: 'WITHDRAW', unit: '-' }],
    ['balanceType', 4, { label: '提现失败', value: 'WITHDRAW_FAIL', unit: '+' }],
    ['stageStatus', 5, { label: '验收中', value: 'ACCEPTANCE' }],
  ] as const)('%s row %i is %j', (name, index, row) => {
    expect($constant[name][index]).toEqual(row)
  })
})

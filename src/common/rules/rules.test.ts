/*
 * Runs the same forms through `failures` as the screen and as the server, and pins where the two
 * sides differ. Server-only rules stay silent on the screen, and quiet ones speak there only when
 * asked for. The sign-up, withdrawal and publish forms each start from valid values, with one or
 * two fields changed per case.
 */
import { describe, expect, it } from 'vitest'
import { failures } from './form'
import { signUpRules } from './signUp'
import { withdrawRules } from './withdraw'
import { publishRules } from './publish'

const stage = (amount: string) => ({ name: '搭建', date: '2030-01-02', amount, description: '舞台搭建' })
/**
 * Builds one stage per amount, so a case varies only the quotation and the stage amounts.
 */
const signUp = (quotationAmount: string, amounts: string[]) => ({ reason: '经验', isExistSynergy: false, quotationAmount, showProjects: [1], stageDivisionList: amounts.map(stage) })

describe('one list of rules for the screen and the server', () => {
  it.each<[string, ReturnType<typeof signUp>, string[], string[]]>([
    ['stages adding up to the quotation pass', signUp('300', ['100', '200']), [], []],
    ['stages above the quotation', signUp('50', ['100', '200']), ['各阶段计划金额之和须等于项目总报价'], ['各阶段计划金额之和须等于项目总报价']],
    // The limits of the inputs are the server's own: the screen lets the sum rule speak.
    ['a zero stage', signUp('100', ['0', '100']), [], ['阶段1的计划金额必须大于0']],
    ['a stage name over the limit', { ...signUp('100', ['100']), stageDivisionList: [{ ...stage('100'), name: '舞'.repeat(21) }] }, [], ['阶段1的阶段名称最多只允许输入20个字']],
  ])('sign-up: %s', (_name, form, screen, server) => {
    expect(failures(signUpRules, form, 'screen')).toEqual(screen)
    // A rule may return several messages at once; only the first is compared on the server side.
    expect(failures(signUpRules, form, 'server').slice(0, 1)).toEqual(server)
  })

  it('withdrawal: the quiet rules only disable the button on the screen; the server says them', () => {
    const form = { money: '0', realName: '张三', bankCardNumber: '6222020200112233445', bankName: '工商银行' }
    expect(failures(withdrawRules, form, 'screen')).toEqual([])
    // The same form passed as the screen a moment ago; with `quiet` set, the skipped rule is
    // checked and its message returned.
    expect(failures(withdrawRules, form, 'screen', { quiet: true })).toEqual(['提现金额必须大于0'])
    expect(failures(withdrawRules, form, 'server')).toEqual(['提现金额必须大于0'])
    // The card number grouped with spaces still passes, so the amount was the form's only failure.
    expect(failures(withdrawRules, { ...form, money: '1', bankCardNumber: '6222 0202 0011 2233 445' }, 'server')).toEqual([])
  })

  it('publish: the contact is needed only for "发布"', () => {
    const form = {
      projectTypeId: 1, projectDemands: [1], name: '舞台', amount: '1000', deadline: '2030-01-01 10:00', entryTime: '2030-01-02 10:00',
      dueTime: '2030-01-03 10:00', endTime: '2030-01-04 10:00', locationProvinceId: '1', locationCityId: '1', locationAreaId: '1',
      locationAddress: '路', description: '描述', budgetBsTaxIncluded: false, serviceType: 'TEAM', contactName: '', contactPhone: '',
    }
    // A draft passes with an empty name and phone, and `false` for the tax field counts as a
    // value, not as empty.
    expect(failures(publishRules, { ...form, isPublish: false }, 'server')).toEqual([])
    // Both messages come from one rule, and checking stops there, so the phone format message
    // isn't added.
    expect(failures(publishRules, { ...form, isPublish: true }, 'screen')).toEqual(['联系人姓名不允许为空', '联系人手机号码不允许为空'])
    // The end, 2 January, falls before the delivery on 3 January: key 20300102100000 is less than
    // 20300103100000. Only neighbouring times are compared.
    expect(failures(publishRules, { ...form, isPublish: false, endTime: '2030-01-02 10:00' }, 'screen')).toEqual(['结束时间需大于进场时间'])
  })
})

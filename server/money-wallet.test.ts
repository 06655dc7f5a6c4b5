/*
 * Tests the path of money out of the wallet, from the form check through the withdrawal request to
 * the operator's decision or the automatic payout. Balances are seeded by posting to the ledger,
 * requests go through the HTTP routes, and the operator's commands run in the same process against
 * the same database. Most groups share one server with automatic payout set to 0 seconds; tests
 * that need other settings start their own server and close it. The ledger counts in fen, while
 * the routes answer in yuan.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { audit, post } from './modules/ledger/ledger'
import { runCli } from './cli'
import { checkWithdrawForm } from './modules/money/withdrawals'
import { KEY_FILE } from './modules/money/cardCrypto'

let s: TestServer
const CARD = '6222021234567890123'
/**
 * A complete valid form; a test overrides just the field it is about, so a refusal can come from
 * that field alone.
 */
const form = (over: Record<string, unknown> = {}) => ({ money: '100', realName: '林韵', bankCardNumber: CARD, bankName: '工商银行', ...over })

// Thirty withdrawals at once by one user race for the balance here, past the daily number.
beforeAll(async () => { s = await createTestServer({ AUTO_AUDIT_SECONDS: '0', WITHDRAWALS_PER_DAY: '50' }) })
afterAll(async () => { await s.close() })

/** A user with a balance that came from a real cause: an accepted stage (by its id). */
async function funded(fen: number) {
  const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
  // The ledger entry is posted inside a transaction, and 900000 + u.id gives users different stage
  // references.
  await s.ctx.db.transaction().execute((trx) => post(trx, {
    userId: u.id, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: fen, refKind: 'STAGE', refId: 900000 + u.id, description: '项目阶段验收：测试项目 P1',
  }))
  return u
}
const balance = async (token: string) => (await s.call('GET', '/client/user/balance/balance', { token })).data
const records = async (token: string, page = 1, pageSize = 20) => (await s.call('GET', '/client/user/balance/moneyChangeRecordList', { token, query: { page, pageSize } })).data
const withdraw = (token: string, body: Record<string, unknown>) => s.call('POST', '/client/user/balance/withdraw', { token, body })
/**
 * Runs a command as the operator would, but collects the printed lines and the exit code so that
 * tests can check both.
 */
async function cli(...argv: string[]) {
  const out: string[] = []
  const code = await runCli(argv, s.ctx.db, (l) => out.push(l))
  return { code, out: out.join('\n') }
}

describe('the withdrawal form', () => {
  // One bad field per row with the message it must give. The amount has separate messages for
  // missing, badly written and zero, and the card has one for its length and another for
  // characters that are not digits.
  it.each<[string, Record<string, unknown>, string]>([
    ['no amount', { money: '' }, '提现金额不允许为空'],
    ['three decimals', { money: '1.005' }, '请输入正确的提现金额（最多两位小数）'],
    ['a minus sign', { money: '-5' }, '请输入正确的提现金额（最多两位小数）'],
    ['a point without digits after it', { money: '5.' }, '请输入正确的提现金额（最多两位小数）'],
    ['no digit before the point', { money: '.5' }, '请输入正确的提现金额（最多两位小数）'],
    ['zero', { money: '0.00' }, '提现金额必须大于0'],
    ['no name', { realName: '  ' }, '姓名不允许为空'],
    ['a card of 17 digits', { bankCardNumber: '62220212345678901' }, '银行卡号需在18-20位之间'],
    ['a card of 21 digits', { bankCardNumber: '622202123456789012345' }, '银行卡号需在18-20位之间'],
    ['a card with a letter', { bankCardNumber: '62220212345678901X' }, '请输入正确的银行卡号'],
    ['no bank', { bankName: '' }, '所属银行不允许为空'],
  ])('refuses %s', (_name, over, msg) => {
    expect(() => checkWithdrawForm(form(over))).toThrow(msg)
  })

  // Yuan text becomes whole fen: '0.5' is 50, with the missing second decimal read as zero, and
  // '7.05' is 705, where the zero after the point must not be lost.
  it.each([['0.5', 50], ['12.3', 1230], ['100', 10000], ['7.05', 705]])('takes %s yuan as %d fen', (money, fen) => {
    expect(checkWithdrawForm(form({ money })).amountFen).toBe(fen)
    // Twenty digits is the upper limit of the allowed 18 to 20.
    expect(checkWithdrawForm(form({ money, bankCardNumber: '12345678901234567890' })).cardNumber).toHaveLength(20)
  })
})

describe('the wallet and withdrawals', () => {
  it('takes the amount at once as a movement under audit, remembers the card encrypted, and shows it to its owner only', async () => {
    const u = await funded(50_000)
    expect(await balance(u.token)).toBe(500)
    expect((await s.call('GET', '/client/user/balance/userBankCard', { token: u.token })).data).toBeNull()

    expect(await withdraw(u.token, form({ money: '120.5', extra: 'ignored' }))).toMatchObject({ code: 10000, msg: '提交成功' })
    // The money leaves the balance at the request and not at the payout: 500 - 120.5 = 379.5 while
    // the movement is still PROCESSING. Otherwise the same money could be asked for twice.
    expect(await balance(u.token)).toBe(379.5)
    const list = await records(u.token)
    // Newest first, in yuan with a minus sign for money going out. The description names the bank
    // and the last four digits, not the full number.
    expect(list.data.map((r: any) => [r.description, r.status, r.changeAmount])).toEqual([
      ['余额提现至工商银行（尾号0123）', 'PROCESSING', -120.5],
      ['项目阶段验收：测试项目 P1', 'FINISH', 500],
    ])
    expect(list.is_last).toBe(true)

    // The card is decrypted for its owner so that the next form can be filled in; another user
    // gets null.
    expect((await s.call('GET', '/client/user/balance/userBankCard', { token: u.token })).data).toEqual({ realName: '林韵', bankCardNumber: CARD, bankName: '工商银行' })
    const other = await s.createUser()
    expect((await s.call('GET', '/client/user/balance/userBankCard', { token: other.token })).data).toBeNull()

    // At rest: neither the card table nor the withdrawal holds the number, and the key is not in the database.
    const stored = await s.ctx.db.selectFrom('bank_card').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
    const w = await s.ctx.db.selectFrom('withdrawal').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
    // Both rows are searched as text, so the full number is noticed in whichever column it might
    // turn up.
    expect(JSON.stringify([stored, w])).not.toContain(CARD)
    expect(stored.card_last4).toBe('0123')
    // The key file ends with a newline, which must be trimmed; with it the search below could not
    // match.
    const key = readFileSync(join(s.config.dataDir, KEY_FILE), 'utf8').trim()
    const kv = await s.ctx.db.selectFrom('kv').selectAll().execute()
    expect(JSON.stringify(kv)).not.toContain(key)
  })

  it('a card sealed under another key is asked for again instead of breaking the screen', async () => {
    const u = await funded(10_000)
    await withdraw(u.token, form({ money: '1' }))
    // The replacement has the same four parts separated by colons, but it cannot be opened with
    // this server's key.
    await s.ctx.db.updateTable('bank_card').set({ card_number_enc: 'v1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==:AAAA' }).where('user_id', '=', u.id).execute()
    // The route answers normally with null, as it does for a user without a card, so the form
    // simply comes up empty.
    expect(await s.call('GET', '/client/user/balance/userBankCard', { token: u.token })).toMatchObject({ code: 10000, data: null })
    // A new withdrawal seals the card again and replaces the unreadable value.
    expect((await withdraw(u.token, form({ money: '1' }))).code).toBe(10000)
    expect((await s.call('GET', '/client/user/balance/userBankCard', { token: u.token })).data.bankCardNumber).toBe(CARD)
  })

  it('refuses more than the balance, and the server checks the form too', async () => {
    const u = await funded(10_000)
    // One fen over the balance of 100.00 is refused, and further down exactly 100 is accepted and
    // leaves 0.
    expect(await withdraw(u.token, form({ money: '100.01' }))).toMatchObject({ code: 14000, msg: '余额不足' })
    // The amount and card rules hold for direct calls as well, so they do not depend on the client
    // checking its form.
    expect(await withdraw(u.token, form({ money: '1.001' }))).toMatchObject({ code: 14000 })
    expect(await withdraw(u.token, form({ bankCardNumber: '123' }))).toMatchObject({ code: 14000, msg: '银行卡号需在18-20位之间' })
    expect(await withdraw(u.token, form({ money: '100' }))).toMatchObject({ code: 10000 })
    expect(await balance(u.token)).toBe(0)
    expect((await s.call('POST', '/client/user/balance/withdraw', { body: form() })).code).toBe(12100)
  })

  it('concurrent withdrawals never take more than the balance', async () => {
    const u = await funded(100_000)
    const answers = await Promise.all(Array.from({ length: 30 }, () => withdraw(u.token, form({ money: '70' }))))
    // The balance is 1000 yuan: 14 withdrawals of 70 take 980 and leave 20, and a fifteenth would
    // need 1050. A balance check separate from the deduction could let more through.
    expect(answers.filter((a) => a.code === 10000)).toHaveLength(14)
    expect(answers.filter((a) => a.code !== 10000).every((a) => a.msg === '余额不足')).toBe(true)
    expect(await balance(u.token)).toBe(20)
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('the operator lists, passes and refuses each withdrawal once; a refusal puts the money back', async () => {
    const u = await funded(30_000)
    await withdraw(u.token, form({ money: '100' }))
    await withdraw(u.token, form({ money: '50' }))
    // Ordered by id, so ids[0] is the withdrawal of 100 and ids[1] the one of 50.
    const ids = (await s.ctx.db.selectFrom('withdrawal').select('id').where('user_id', '=', u.id).orderBy('id').execute()).map((r) => r.id)

    const listed = await cli('withdraw:list')
    expect(listed.code).toBe(0)
    // The tab after the id matters: without it, id 1 would also match a line for id 10.
    const line = listed.out.split('\n').find((l) => l.startsWith(`${ids[0]}\t`))
    expect(line).toContain('¥100.00')
    expect(line).toContain('工商银行 尾号0123')
    expect(listed.out).not.toContain(CARD)

    expect((await cli('withdraw:pass', String(ids[0]))).code).toBe(0)
    expect(await cli('withdraw:pass', String(ids[0]))).toMatchObject({ code: 1, out: `提现申请 ${ids[0]} 已处理（已完成）` })
    // Refusing a withdrawal that was already paid out must fail, or the user would get the money
    // twice.
    expect((await cli('withdraw:fail', String(ids[0]), '卡号有误')).code).toBe(1)
    // Exit code 2 means the command was called without the reason it needs; 1 means the withdrawal
    // could not be processed. This call must leave the withdrawal open, since the next one
    // succeeds.
    expect((await cli('withdraw:fail', String(ids[1]))).code).toBe(2)
    expect(await cli('withdraw:fail', String(ids[1]), '开户名与卡号不符')).toMatchObject({ code: 0 })
    expect((await cli('withdraw:fail', String(ids[1]), '再次')).code).toBe(1)
    expect((await cli('withdraw:pass', '999999')).code).toBe(1)

    // 300 - 100 - 50 + 50 = 200: the passed withdrawal stays out and the refused one comes back.
    expect(await balance(u.token)).toBe(200)
    const list = await records(u.token)
    // A refusal adds a movement of +50 and keeps the original -50, which is marked FAIL. The
    // history still sums to the balance.
    expect(list.data.map((r: any) => [r.balanceType, r.status, r.changeAmount])).toEqual([
      ['WITHDRAW_FAIL', 'FINISH', 50],
      ['WITHDRAW', 'FAIL', -50],
      ['WITHDRAW', 'FINISH', -100],
      ['PROJECT_STAGE_ACCEPT', 'FINISH', 300],
    ])
    // The operator's reason reaches the user through the description of the refund.
    expect(list.data[0].description).toBe('提现未通过，退回余额：开户名与卡号不符')
    const notices = await s.ctx.db.selectFrom('notice').select(['kind', 'title']).where('user_id', '=', u.id).orderBy('id').execute()
    expect(notices).toEqual([{ kind: 'WITHDRAW_FINISH', title: '提现已打款' }, { kind: 'WITHDRAW_FAIL', title: '提现未通过' }])
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('pages the movements newest first', async () => {
    const u = await funded(10_000)
    // Amounts of 1 to 4 make the order visible in the values themselves.
    for (let i = 0; i < 4; i++) await withdraw(u.token, form({ money: String(i + 1) }))
    const first = await records(u.token, 1, 2)
    const second = await records(u.token, 2, 2)
    const third = await records(u.token, 3, 2)
    // Four withdrawals and the funding make five movements, so pages of two end with a third page
    // that holds one.
    expect([first.data, second.data, third.data].map((p: any[]) => p.map((r) => r.changeAmount))).toEqual([[-4, -3], [-2, -1], [100]])
    expect([first.is_last, second.is_last, third.is_last]).toEqual([false, false, true])
  })
})

describe('demo mode', () => {
  it('pays withdrawals out by themselves once they have waited', async () => {
    // Times are kept to the second, so a wait of N seconds may end after N - 1: 3 s leaves the
    // first look below well inside the wait.
    const demo = await createTestServer({ AUTO_AUDIT_SECONDS: '3', DEMO_MODE: '1', SMS_SENDER: 'demo' })
    try {
      const u = await demo.createUser({ type: 'SERVICE_PROVIDER' })
      await demo.ctx.db.transaction().execute((trx) => post(trx, { userId: u.id, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: 1000, refKind: 'STAGE', refId: 1, description: 'x' }))
      await demo.call('POST', '/client/user/balance/withdraw', { token: u.token, body: form({ money: '5' }) })
      // Reads the first row of the list, which is the withdrawal because it is the newest
      // movement.
      const status = async () => (await demo.call('GET', '/client/user/balance/moneyChangeRecordList', { token: u.token })).data.data[0].status
      expect(await status()).toBe('PROCESSING')
      // Asks again every 200 ms for up to 8 seconds, which leaves room beyond the wait of 3
      // seconds.
      await expect.poll(status, { timeout: 8000, interval: 200 }).toBe('FINISH')
      // The withdrawal row must change along with the movement the user sees.
      expect(await demo.ctx.db.selectFrom('withdrawal').select('status').executeTakeFirst()).toEqual({ status: 'FINISH' })
    } finally {
      await demo.close()
    }
  })
})

describe('the withdrawal rules', () => {
  it('come from the setting, with a default text', async () => {
    expect((await s.call('GET', '/client/commonMsg/platformMsg')).data.withdrawDescription).toContain('审核未通过时，提现金额将退回您的余额')
    const other = await createTestServer({ WITHDRAW_DESCRIPTION: '<p>每日限提一次</p>' })
    try {
      // The setting replaces the default text completely and keeps its markup.
      expect((await other.call('GET', '/client/commonMsg/platformMsg')).data.withdrawDescription).toBe('<p>每日限提一次</p>')
    } finally {
      await other.close()
    }
  })
})

describe('withdrawal limits', () => {
  it('refuse less than the least amount and more than the daily number, also sent at once, and the rules say both', async () => {
    // A server of its own, because the shared one allows 50 withdrawals a day and these limits
    // would get in the way of the other tests.
    const t = await createTestServer({ AUTO_AUDIT_SECONDS: '0', WITHDRAWALS_PER_DAY: '3', WITHDRAW_MIN_AMOUNT: '10' })
    try {
      const u = await t.createUser({ type: 'SERVICE_PROVIDER' })
      await t.ctx.db.transaction().execute((trx) => post(trx, { userId: u.id, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: 100_000, refKind: 'STAGE', refId: 900000 + u.id, description: '项目阶段验收：测试项目 P1' }))
      const ask = (money: string) => t.call('POST', '/client/user/balance/withdraw', { token: u.token, body: form({ money }) })
      // One fen below the minimum is refused, although the balance of 1000 yuan would cover it.
      expect(await ask('9.99')).toMatchObject({ code: 14000, msg: '单笔提现金额不能低于10.00元' })
      // A refused one (short of the balance) does not count.
      expect((await ask('5000')).msg).toBe('余额不足')
      // Six requests of 10 fit easily into the balance, so just the daily number can refuse them.
      // Three pass and three are refused even though they arrive together.
      const answers = await Promise.all(Array.from({ length: 6 }, () => ask('10')))
      expect(answers.filter((a) => a.code === 10000)).toHaveLength(3)
      // The hours in the message are matched as a number and not as a fixed value.
      expect(answers.filter((a) => a.code !== 10000).map((a) => a.msg)).toEqual(Array(3).fill(expect.stringMatching(/^每天最多提现3次，请\d+小时后再试$/)))
      // Counting the rows shows that the refused requests left no withdrawal behind.
      expect(await t.ctx.db.selectFrom('withdrawal').select('id').where('user_id', '=', u.id).execute()).toHaveLength(3)
      expect((await t.call('GET', '/client/commonMsg/platformMsg')).data.withdrawDescription).toContain('单笔提现金额不低于10.00元，每天最多提现3次')
    } finally {
      await t.close()
    }
  })
})

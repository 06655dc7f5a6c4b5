// The operator's command line: `npm run operator -- <command> [arguments]`, on the database the
// server uses (DATABASE_URL, else the data folder of DATA_DIR); both may run at once.
import { pathToFileURL } from 'node:url'
import { loadConfig, type ServerConfig } from './config'
import { openDatabase, type Db } from './db'
import { failIdentity, identityQueue, passIdentity } from './modules/accounts/identity'
import { decideDispute, listDisputes, showDispute, type OperatorActor } from './modules/deals/disputes'
import { auditQueue, failAudit, passAudit } from './modules/market/projects'
import { timeText, yuan } from './modules/market/time'
import { yuanText } from './modules/money/amounts'
import { failWithdrawal, passWithdrawal, pendingWithdrawals } from './modules/money/withdrawals'
import { freezeUser, unfreezeUser } from './modules/accounts/freeze'
import { act, addOperator, COMMAND_LINE, currentCode, disableOperator, resetOperator, type Credentials } from './modules/console/operators'
import { cardCipher } from './modules/money/cardCrypto'
import { hideRating } from './modules/ratings/ratings'
import { backup, restore } from './modules/ops/backup'
import { refuse } from './http/envelope'

/**
 * Printed whole after a usage error, and also when the command is missing or unknown. Mind the
 * units it states: dispute:decide takes fen, while other amounts are shown in yuan.
 */
const USAGE = `用法: npm run operator -- <命令>
  audit:list                      列出等待审核的项目
  audit:pass <项目id>             审核通过，项目进入招募
  audit:fail <项目id> <原因…>     审核不通过，原因会展示给发布者
  identity:list                   列出等待审核的身份认证
  identity:pass <用户id>          身份认证审核通过
  identity:fail <用户id> <原因…>  身份认证审核不通过
  withdraw:list                   列出等待打款的提现申请
  withdraw:pass <提现id>          已打款，提现完成
  withdraw:fail <提现id> <原因…>  提现不通过，金额退回用户余额
  dispute:list                    列出等待平台处理的争议
  dispute:show <争议id>           查看争议：双方说明与图片、阶段的全部经过
  dispute:decide <争议id> <给服务方的金额（分）> <理由…>
                                  处理争议：该金额给服务方，其余退回需求方
  rating:hide <评价id> <原因…>     隐藏违反平台规则的评价，不再计入评分
  user:freeze <用户id> <原因…>    冻结用户：不能再登录，已有的登录立即失效
  user:unfreeze <用户id>          解冻用户
  operator:add <账号> <角色>      新建运营后台账号（角色：admin、auditor、finance、editor），打印初始密码和动态验证码绑定地址
  operator:reset <账号>           重置运营账号的密码和动态验证码密钥，已登录的会话立即失效
  operator:disable <账号>         停用运营账号，已登录的会话立即失效
  operator:code <账号>            （仅演示模式）打印该账号当前的6位动态验证码
  backup <文件>                   备份数据库（服务运行时也可以），密钥文件和图片放在它旁边
  restore <文件>                  把备份恢复到空的数据目录（DATA_DIR）`

/**
 * Number() alone would turn an empty string into 0 and a missing argument into NaN, so both are
 * refused along with "abc", "1.5", "0" and "-3"; "12" gives 12. It throws before its caller
 * reaches the database, so a mistyped id leaves no trace there.
 */
function idOf(text: string | undefined): number {
  const id = Number(text)
  if (!text || !Number.isInteger(id) || id < 1) throw new UsageError(`不是有效的id：${text ?? '（缺少）'}`)
  return id
}

/**
 * Marks a mistake in how the command was typed, so that runCli can answer 2 with the usage text
 * instead of 1 with the bare message.
 */
class UsageError extends Error {}

/** The command line acts as the operator of the machine it runs on. */
const operator: OperatorActor = { kind: 'operator', name: `cli:${process.env.USER || 'operator'}` }
/**
 * Compares with null rather than testing for truth, so an amount of 0 is still printed as an
 * amount and a missing one becomes empty text.
 */
const fen = (n: number | null) => (n == null ? '' : `¥${yuanText(n)}`)

/** Runs one command; answers the exit code (0 done, 1 refused, 2 wrong usage). */
export async function runCli(argv: string[], db: Db, print: (line: string) => void = console.log, config: ServerConfig = loadConfig()): Promise<number> {
  // With no arguments command is undefined, which matches no case and ends in the default branch.
  const [command, ...args] = argv
  // Every action below is written to the operators' log in its own transaction, as the console's are.
  const logged = <T>(action: string, targetKind: string, targetId: number | string, work: (trx: Db) => Promise<T>, after?: unknown) =>
    act(db, COMMAND_LINE, { action, targetKind, targetId, after }, work)
  // Prints the password and the binding address in plain text. Callers await the logged action
  // while building the argument, so nothing is printed if that action throws.
  const credentials = (c: Credentials) => {
    print(`运营账号：${c.account}（${c.role}）`)
    print(`初始密码：${c.password}`)
    print(`动态验证码绑定地址（用身份验证器 App 扫描或导入）：${c.otpauthUrl}`)
  }
  // Each action is awaited inside this try, so a refusal thrown by a module ends as a printed
  // message and an exit code. Returning an unawaited promise from a case would let its failure
  // escape the catch.
  try {
    switch (command) {
      case 'audit:list': {
        // The listing commands read the database directly and skip logged, because they change
        // nothing.
        const rows = await auditQueue(db)
        if (!rows.length) { print('没有等待审核的项目'); return 0 }
        for (const r of rows) {
          // Missing values become empty text, which keeps the tab-separated columns in place for
          // whoever cuts the output by column.
          print(`${r.id}\t${r.number ?? ''}\t${r.name}\t¥${yuan(r.amount_fen) ?? ''}\t截止 ${r.deadline ?? ''}\t${r.nick_name ?? ''} ${r.phone ?? ''}\t提交于 ${r.submitted_at ?? ''}`)
        }
        return 0
      }
      case 'audit:pass': {
        const id = idOf(args[0])
        const row = await logged('项目审核通过', 'project', id, (trx) => passAudit(trx, id))
        print(`项目 ${row.id}「${row.name}」已通过审核，开始招募`)
        // A warning and no refusal: the approval has already gone through by now, and the exit
        // code stays 0.
        if (row.deadline && row.deadline <= timeText()) print('注意：该项目的招募截止时间已过，它会直接显示为招募截止')
        return 0
      }
      case 'audit:fail': {
        const id = idOf(args[0])
        // The reason may be typed without quotes, since the remaining words are joined again:
        // "audit:fail 12 too short" gives args ["12", "too", "short"] and the reason "too short".
        const reason = args.slice(1).join(' ')
        // Checked before logged is called, so a blank reason starts no transaction and writes no
        // log entry.
        if (!reason.trim()) throw new UsageError('请写明未通过的原因')
        const row = await logged('项目审核驳回', 'project', id, (trx) => failAudit(trx, id, reason), { reason })
        print(`项目 ${row.id}「${row.name}」未通过审核：${reason}`)
        return 0
      }
      case 'identity:list': {
        const rows = await identityQueue(db)
        if (!rows.length) { print('没有等待审核的身份认证'); return 0 }
        // The company name falls back to the personal name on null or undefined; an empty company
        // name would be printed as it is.
        for (const r of rows) print(`${r.userId}\t${r.kind === 'TEAM' ? '企业服务商' : '自由职业者'}\t${r.companyName ?? r.name}\t${r.nickName} ${r.phone ?? ''}\t提交于 ${r.createdAt}`)
        return 0
      }
      case 'identity:pass': {
        const id = idOf(args[0])
        await logged('认证审核通过', 'user', id, (trx) => passIdentity(trx, id))
        print(`用户 ${id} 的身份认证已通过`)
        return 0
      }
      case 'identity:fail': {
        const id = idOf(args[0])
        const reason = args.slice(1).join(' ')
        if (!reason.trim()) throw new UsageError('请写明未通过的原因')
        await logged('认证审核驳回', 'user', id, (trx) => failIdentity(trx, id, reason), { reason })
        print(`用户 ${id} 的身份认证未通过：${reason}`)
        return 0
      }
      case 'withdraw:list': {
        const rows = await pendingWithdrawals(db)
        if (!rows.length) { print('没有等待打款的提现申请'); return 0 }
        // The card only by its last digits: the full number never leaves the payout itself.
        for (const r of rows) {
          print(`${r.id}\t¥${yuanText(r.amount_fen)}\t${r.real_name}\t${r.bank_name} 尾号${r.card_last4}\t用户${r.user_id} ${r.nick_name} ${r.phone ?? ''}\t申请于 ${r.created_at}`)
        }
        return 0
      }
      case 'withdraw:pass': {
        const id = idOf(args[0])
        const w = await logged('提现已打款', 'withdrawal', id, (trx) => passWithdrawal(trx, id))
        print(`提现 ${w.id}（¥${yuanText(w.amountFen)}，${w.bankName} 尾号${w.last4}）已完成`)
        return 0
      }
      case 'withdraw:fail': {
        const id = idOf(args[0])
        const reason = args.slice(1).join(' ')
        if (!reason.trim()) throw new UsageError('请写明未通过的原因')
        const w = await logged('提现驳回', 'withdrawal', id, (trx) => failWithdrawal(trx, id, reason), { reason })
        print(`提现 ${w.id}（¥${yuanText(w.amountFen)}）未通过：${reason}，金额已退回用户余额`)
        return 0
      }
      case 'dispute:list': {
        const rows = await listDisputes(db, operator)
        if (!rows.length) { print('没有等待处理的争议'); return 0 }
        for (const r of rows) {
          // The paid amount appears in yuan and again in fen, because dispute:decide expects the
          // share in fen.
          print(`${r.id}\t项目「${r.projectName}」阶段「${r.stageName}」\t已付 ${fen(r.paidFen)}（${r.paidFen}分）\t需求方${r.ownerStated ? '已' : '未'}说明 服务方${r.providerStated ? '已' : '未'}说明\t申请于 ${r.createdAt}`)
        }
        return 0
      }
      case 'dispute:show': {
        const d = await showDispute(db, operator, idOf(args[0]))
        print(`争议 ${d.id}（${d.status === 'OPEN' ? '平台处理中' : '已处理'}）项目「${d.project.name}」阶段 ${d.stage.level}「${d.stage.name}」 由${d.openedBy === 'owner' ? '需求方' : '服务方'}申请于 ${d.createdAt}`)
        print(`已付阶段款 ${fen(d.paidFen)}（${d.paidFen}分），计划交付 ${d.stage.date ?? ''}，付款于 ${d.stage.paidAt ?? ''}，验收未通过 ${d.stage.refusalCount} 次`)
        // The "as const" keeps each pair a tuple, so p is typed as a party and not as a union with
        // the label's string.
        for (const [label, p] of [['需求方', d.owner], ['服务方', d.provider]] as const) {
          print(`${label} ${p.nickName}（用户${p.userId} ${p.phone}）：${p.statement ?? '（尚未说明）'}${p.statedAt ? `  [${p.statedAt}]` : ''}`)
          for (const pic of p.pictures) print(`  图片 ${pic}`)
        }
        print(`最近的验收说明：${d.stage.acceptInstructions ?? ''}`)
        print(`最近的不通过原因：${d.stage.acceptanceFailedReason ?? ''}`)
        if (d.stage.terminationReason) print(`终止原因：${d.stage.terminationReason}；服务方反馈：${d.stage.terminationFailedReason ?? ''}`)
        print('经过：')
        for (const h of d.history) print(`  ${h.at}  ${h.title}：${h.text}`)
        if (d.decision) print(`处理结果：服务方 ${fen(d.decision.providerFen)}，需求方 ${fen(d.decision.ownerFen)}，理由：${d.decision.reason}（${d.decision.decidedBy} ${d.decision.decidedAt}）`)
        return 0
      }
      case 'dispute:decide': {
        const id = idOf(args[0])
        const amount = args[1]
        // Digits only, so "1.5", "-1" and "1e3" are refused instead of being read as some other
        // sum. "150" means 150 fen, that is ¥1.50. "0" passes, being a non-empty string, and
        // leaves the provider nothing.
        if (!amount || !/^\d+$/.test(amount)) throw new UsageError(`给服务方的金额须是整数分：${amount ?? '（缺少）'}`)
        // The reason starts one word later than in the other commands, because args[1] holds the
        // amount.
        const reason = args.slice(2).join(' ')
        if (!reason.trim()) throw new UsageError('请写明处理理由')
        // Calls act directly instead of through logged: the log entry needs the stage and both
        // shares, which are known only once decideDispute has answered. The entry is therefore a
        // function of that result, x, and not a fixed object.
        const r = await act(db, COMMAND_LINE, (x: { providerFen: number; ownerFen: number; stageId: number }) => ({
          action: '纠纷处理', targetKind: 'dispute', targetId: id, before: { status: 'OPEN', stageId: x.stageId },
          after: { status: 'DECIDED', providerAmount: yuanText(x.providerFen), demandAmount: yuanText(x.ownerFen), reason: reason.trim() },
        }), (trx) => decideDispute(trx, operator, id, Number(amount), reason))
        print(`争议 ${r.id} 已处理：服务方 ${fen(r.providerFen)}，退回需求方 ${fen(r.ownerFen)}`)
        return 0
      }
      case 'rating:hide': {
        const id = idOf(args[0])
        const reason = args.slice(1).join(' ')
        if (!reason.trim()) throw new UsageError('请写明隐藏的原因')
        await logged('隐藏评价', 'rating', id, async (trx) => {
          // hideRating reports a rating that was already hidden by a falsy answer, not by
          // throwing. Turning that into a refusal inside the work makes the command end with 1;
          // without it a repeated hide would be reported as done.
          if (!(await hideRating(trx, id, reason))) throw refuse('该评价已隐藏')
        }, { hidden: true, reason: reason.trim() })
        print(`评价 ${id} 已隐藏：${reason}`)
        return 0
      }
      case 'user:freeze': {
        const id = idOf(args[0])
        const reason = args.slice(1).join(' ')
        if (!reason.trim()) throw new UsageError('请写明冻结的原因')
        await logged('冻结用户', 'user', id, (trx) => freezeUser(trx, id, reason), { reason })
        print(`用户 ${id} 已冻结：${reason}`)
        return 0
      }
      case 'user:unfreeze': {
        const id = idOf(args[0])
        await logged('解冻用户', 'user', id, (trx) => unfreezeUser(trx, id))
        print(`用户 ${id} 已解冻`)
        return 0
      }
      case 'operator:add': {
        const [account, role] = args
        if (!account || !role) throw new UsageError('请给出账号和角色')
        // The account name serves as the log's target id, as there is no numeric id before the
        // work runs. The after value carries the role alone, so the new password is not passed
        // along with it.
        credentials(await logged('新建运营账号', 'operator', account, (trx) => addOperator(trx, cardCipher(config), { account, role }), { role }))
        return 0
      }
      case 'operator:reset': {
        const account = args[0]
        if (!account) throw new UsageError('请给出账号')
        credentials(await logged('重置运营账号', 'operator', account, (trx) => resetOperator(trx, cardCipher(config), account)))
        return 0
      }
      case 'operator:disable': {
        const account = args[0]
        if (!account) throw new UsageError('请给出账号')
        await logged('停用运营账号', 'operator', account, (trx) => disableOperator(trx, account))
        print(`运营账号 ${account} 已停用，其会话已失效`)
        return 0
      }
      case 'operator:code': {
        const account = args[0]
        if (!account) throw new UsageError('请给出账号')
        // Only for the seeded demo operators: a real operator's code comes from its own phone.
        if (!config.demo) { print('仅演示模式可用（DEMO_MODE 未开启）'); return 1 }
        print(await currentCode(db, cardCipher(config), account))
        return 0
      }
      default:
        print(command ? `未知命令：${command}\n${USAGE}` : USAGE)
        return 2
    }
  } catch (err) {
    // Must come before the general branch: UsageError is an Error too, and would otherwise end
    // with 1 and no usage text.
    if (err instanceof UsageError) { print(`${err.message}\n${USAGE}`); return 2 }
    print(err instanceof Error ? err.message : String(err))
    return 1
  }
}

/**
 * Backup and restore work on the files, not through an open database: a restore must not create
 * one in the folder it fills. Answers the exit code, or null for any other command.
 */
export async function runFileCommand(argv: string[], config: ServerConfig, print: (line: string) => void = console.log): Promise<number | null> {
  const [command, file] = argv
  // Null means the command belongs to runCli, which needs an open database.
  if (command !== 'backup' && command !== 'restore') return null
  if (!file) { print(`请给出备份文件的路径\n${USAGE}`); return 2 }
  try {
    const written = command === 'backup' ? await backup(config, file) : restore(config, file)
    print(command === 'backup' ? '备份完成：' : '恢复完成：')
    for (const w of written) print('  ' + w)
    return 0
  } catch (err) {
    print(err instanceof Error ? err.message : String(err))
    return 1
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = loadConfig()
  const args = process.argv.slice(2)
  // Has to run before openDatabase, so that a restore finds its folder without a newly created
  // database.
  const fileCode = await runFileCommand(args, config)
  // Compared with null because 0 is a valid result: a truth test would let a successful backup
  // fall through to runCli, which would call it an unknown command and end with 2.
  if (fileCode !== null) process.exit(fileCode)
  const { db, close } = await openDatabase(config)
  const code = await runCli(args, db, console.log, config)
  // process.exit stops at once without waiting for pending work, so the database is closed first.
  // A failed command still gets here, since runCli turns its errors into exit codes.
  await close()
  process.exit(code)
}

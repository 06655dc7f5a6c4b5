// The operator's command line: `npm run operator -- <command> [arguments]`, on the database the
// server uses (DATABASE_URL, else the data folder of DATA_DIR); both may run at once.
import { pathToFileURL } from 'node:url'
import { loadConfig, type ServerConfig } from './config'
import { openDatabase, type Db } from './db'
import { failIdentity, identityQueue, passIdentity } from './modules/accounts/identity'
import { auditQueue, failAudit, passAudit } from './modules/market/projects'
import { timeText, yuan } from './modules/market/time'
import { yuanText } from './modules/money/amounts'
import { failWithdrawal, passWithdrawal, pendingWithdrawals } from './modules/money/withdrawals'
import { backup, restore } from './modules/ops/backup'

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
  backup <文件>                   备份数据库（服务运行时也可以），密钥文件和图片放在它旁边
  restore <文件>                  把备份恢复到空的数据目录（DATA_DIR）`

function idOf(text: string | undefined): number {
  const id = Number(text)
  if (!text || !Number.isInteger(id) || id < 1) throw new UsageError(`不是有效的id：${text ?? '（缺少）'}`)
  return id
}

class UsageError extends Error {}

/** Runs one command; answers the exit code (0 done, 1 refused, 2 wrong usage). */
export async function runCli(argv: string[], db: Db, print: (line: string) => void = console.log): Promise<number> {
  const [command, ...args] = argv
  try {
    switch (command) {
      case 'audit:list': {
        const rows = await auditQueue(db)
        if (!rows.length) { print('没有等待审核的项目'); return 0 }
        for (const r of rows) {
          print(`${r.id}\t${r.number ?? ''}\t${r.name}\t¥${yuan(r.amount_fen) ?? ''}\t截止 ${r.deadline ?? ''}\t${r.nick_name ?? ''} ${r.phone ?? ''}\t提交于 ${r.submitted_at ?? ''}`)
        }
        return 0
      }
      case 'audit:pass': {
        const row = await passAudit(db, idOf(args[0]))
        print(`项目 ${row.id}「${row.name}」已通过审核，开始招募`)
        if (row.deadline && row.deadline <= timeText()) print('注意：该项目的招募截止时间已过，它会直接显示为招募截止')
        return 0
      }
      case 'audit:fail': {
        const id = idOf(args[0])
        const reason = args.slice(1).join(' ')
        if (!reason.trim()) throw new UsageError('请写明未通过的原因')
        const row = await failAudit(db, id, reason)
        print(`项目 ${row.id}「${row.name}」未通过审核：${reason}`)
        return 0
      }
      case 'identity:list': {
        const rows = await identityQueue(db)
        if (!rows.length) { print('没有等待审核的身份认证'); return 0 }
        for (const r of rows) print(`${r.userId}\t${r.kind === 'TEAM' ? '企业服务商' : '自由职业者'}\t${r.companyName ?? r.name}\t${r.nickName} ${r.phone ?? ''}\t提交于 ${r.createdAt}`)
        return 0
      }
      case 'identity:pass': {
        const id = idOf(args[0])
        await passIdentity(db, id)
        print(`用户 ${id} 的身份认证已通过`)
        return 0
      }
      case 'identity:fail': {
        const id = idOf(args[0])
        const reason = args.slice(1).join(' ')
        if (!reason.trim()) throw new UsageError('请写明未通过的原因')
        await failIdentity(db, id, reason)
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
        const w = await passWithdrawal(db, idOf(args[0]))
        print(`提现 ${w.id}（¥${yuanText(w.amountFen)}，${w.bankName} 尾号${w.last4}）已完成`)
        return 0
      }
      case 'withdraw:fail': {
        const id = idOf(args[0])
        const reason = args.slice(1).join(' ')
        if (!reason.trim()) throw new UsageError('请写明未通过的原因')
        const w = await failWithdrawal(db, id, reason)
        print(`提现 ${w.id}（¥${yuanText(w.amountFen)}）未通过：${reason}，金额已退回用户余额`)
        return 0
      }
      default:
        print(command ? `未知命令：${command}\n${USAGE}` : USAGE)
        return 2
    }
  } catch (err) {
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
  const fileCode = await runFileCommand(args, config)
  if (fileCode !== null) process.exit(fileCode)
  const { db, close } = await openDatabase(config)
  const code = await runCli(args, db)
  await close()
  process.exit(code)
}

import { join, resolve } from 'node:path'

export interface ServerConfig {
  host: string
  port: number
  dataDir: string
  /** PostgreSQL to share between server processes and machines; unset: the SQLite file under dataDir. */
  databaseUrl: string | null
  /** Connections each server process keeps open to PostgreSQL at most. */
  databasePoolSize: number
  /** Where the built client lives; served at "/" when present. */
  clientDir: string
  /** Demo mode: seeded accounts, the demo outbox, the payment sandbox, automatic audits. */
  demo: boolean
  /** Settle payments through the sandbox sheet instead of a real channel. */
  paySandbox: boolean
  logLevel: string
  /** Server processes sharing the port (SQLite in WAL mode serves them all). */
  workers: number
  /** Password of the seeded demo accounts (demo mode only). */
  demoPassword: string
  /** Days a login token lives. */
  tokenTtlDays: number
  /** Demo mode: submitted projects pass the audit by themselves after this many seconds (0: never). */
  autoAuditSeconds: number
  /** Where uploaded pictures are stored. */
  uploadDir: string
  maxUploadBytes: number
  /** "demo" keeps SMS and e-mail codes in the outbox (demo mode only); anything else needs a real sender. */
  smsSender: string
  /** How long a page of the public list may be answered from memory (0: never). */
  marketListCacheMs: number
  /** Least seconds between two codes sent to one number or address. */
  codeResendSeconds: number
  /** Key of the stored bank card numbers (32 bytes, hex or base64); empty: a key file made in the data folder. */
  cardKey: string
  version: { version: string; remark: string; url: string }
  platform: {
    appVersion: string
    appDownloadLinkAz: string
    appDownloadLinkIos: string
    kfPhone: string
    kfQrCode: string
    projectPublishFee: number | null
    securityDeposit: number
    /** Rich text of the withdrawal rules shown on the withdrawal screen. */
    withdrawDescription: string
  }
}

const DEFAULT_WITHDRAW_DESCRIPTION = '<p>1. 提交后提现金额即从余额中扣除，平台审核通过后 1-3 个工作日内到账；</p>'
  + '<p>2. 审核未通过时，提现金额将退回您的余额；</p><p>3. 请确认姓名与银行卡开户名一致，银行卡号为 18-20 位数字；</p><p>4. 如有疑问请联系平台客服。</p>'

const flag = (v: string | undefined, dflt: boolean) => (v === undefined || v === '' ? dflt : !/^(0|false|no|off)$/i.test(v))

/** Every setting has a safe default; the environment overrides it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const demo = flag(env.DEMO_MODE, true)
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: Math.max(1, Math.floor(Number(env.DATABASE_POOL_SIZE || 10))),
    clientDir: resolve(env.CLIENT_DIR || './dist'),
    demo,
    paySandbox: flag(env.PAY_SANDBOX, demo),
    logLevel: env.LOG_LEVEL || 'warn',
    workers: Math.max(1, Math.floor(Number(env.WORKERS || 1))),
    demoPassword: env.DEMO_PASSWORD || 'Zorvane2026',
    tokenTtlDays: Number(env.TOKEN_TTL_DAYS || 30),
    autoAuditSeconds: Number(env.AUTO_AUDIT_SECONDS ?? (demo ? 5 : 0)),
    uploadDir: resolve(env.UPLOAD_DIR || join(env.DATA_DIR || './data', 'uploads')),
    maxUploadBytes: Number(env.MAX_UPLOAD_BYTES || 10 * 1024 * 1024),
    smsSender: env.SMS_SENDER || (demo ? 'demo' : ''),
    codeResendSeconds: Number(env.CODE_RESEND_SECONDS || 60),
    marketListCacheMs: Number(env.MARKET_LIST_CACHE_MS ?? 10_000),
    cardKey: env.CARD_KEY || '',
    version: {
      version: env.LATEST_APP_VERSION || '1.0.1',
      remark: env.LATEST_APP_REMARK || '修复已知问题，提升使用体验',
      url: env.LATEST_APP_URL || 'https://zorvane.example.com/download',
    },
    platform: {
      appVersion: env.PLATFORM_APP_VERSION || env.LATEST_APP_VERSION || '1.0.1',
      appDownloadLinkAz: env.APP_DOWNLOAD_ANDROID || 'https://zorvane.example.com/download/android',
      appDownloadLinkIos: env.APP_DOWNLOAD_IOS || 'https://zorvane.example.com/download/ios',
      kfPhone: env.KF_PHONE || '400-820-6688',
      kfQrCode: env.KF_QR_CODE || '/static/image/kf_code.jpg',
      projectPublishFee: env.PROJECT_PUBLISH_FEE ? Number(env.PROJECT_PUBLISH_FEE) : null,
      securityDeposit: Number(env.SECURITY_DEPOSIT || 2000),
      withdrawDescription: env.WITHDRAW_DESCRIPTION || DEFAULT_WITHDRAW_DESCRIPTION,
    },
  }
}

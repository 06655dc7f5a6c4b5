import { join, resolve } from 'node:path'
import type { LiveSettings } from './modules/live/hub'
import { yuanText } from './modules/money/amounts'
import { loadCodeDeliverySettings, loadPaySettings, type CodeDeliverySettings, type PaySettings } from './channelSettings'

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
  /** Payment channels and their gateways' settings (keys: never logged nor stored). */
  pay: PaySettings
  /** Where SMS and e-mail codes go and how their delivery is retried. */
  codes: CodeDeliverySettings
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
  /** Days after a deal ends in which each side may rate the other. */
  ratingDays: number
  /** The deepest offset into the public list that a page asked for by its number alone is counted through. */
  marketOffsetMaxRows: number
  /** Least seconds between two codes sent to one number or address. */
  codeResendSeconds: number
  /** Key of the stored bank card numbers (32 bytes, hex or base64); empty: a key file made in the data folder. */
  cardKey: string
  /**
   * Take the client address from X-Forwarded-For when the request comes from one of these proxy
   * addresses or ranges ("loopback", "10.0.0.0/8", …; "on" means a proxy on this machine), or
   * false (the default). Entries written before the last trusted proxy are a client's own words.
   */
  trustProxy: string | false
  /** Abuse limits; each counted in the database, so every server process shares them. */
  limits: Limits
  /** Server time limits against slow or stalled connections, in milliseconds. */
  timeouts: { connection: number; request: number; headers: number; keepAlive: number }
  /** Signing keys, from settings or the key file (never from the database). */
  keys: { payKey: string; codeKey: string; linkKey: string; keyFile: string }
  /** Picture hosts and API hosts besides this server that the app's content policy allows. */
  pictureHosts: string[]
  apiHosts: string[]
  /** Live streams (server-sent events): limits and timings. */
  live: LiveSettings
  /** Bearer token with which the operator may open identity pictures ("": none). */
  operatorToken: string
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

// The default withdrawal rules state the least amount and the daily number as set.
const defaultWithdrawDescription = (minFen: number, perDay: number) => '<p>1. 提交后提现金额即从余额中扣除，平台审核通过后 1-3 个工作日内到账；</p>'
  + '<p>2. 审核未通过时，提现金额将退回您的余额；</p><p>3. 请确认姓名与银行卡开户名一致，银行卡号为 18-20 位数字；</p>'
  + `<p>4. 单笔提现金额不低于${yuanText(minFen)}元，每天最多提现${perDay}次；</p><p>5. 如有疑问请联系平台客服。</p>`
export interface Limits {
  /** Password and code logins: failures per account and client address before answers slow down. */
  loginSlowAfter: number
  /** Seconds of the first delay; it doubles with every further failure (at most a minute). */
  loginDelaySeconds: number
  /** Failures per account and client address that lock the account for that address. */
  loginLockAfter: number
  loginLockMinutes: number
  /** Failed logins per client address (any account) per hour. */
  loginFailsPerAddress: number
  /** Codes sent per client address per hour, and by the whole server per minute. */
  codesPerAddress: number
  codesPerMinute: number
  /** Registered-phone look-ups per client address per hour. */
  phoneLookupsPerAddress: number
  /** Pictures per user per hour, stored bytes per user, and free disk space kept. */
  uploadsPerHour: number
  uploadQuotaBytes: number
  uploadMinFreeBytes: number
  /** Longer side of a stored picture and of its smaller copy for lists and cards, and the most pixels decoded. */
  uploadMaxDimension: number
  uploadSmallDimension: number
  uploadMaxPixels: number
  /** Creations per user per hour, by kind ("project", "experience", "certification"; others: "default"). */
  createsPerHour: Record<string, number>
  /** Seconds within which an identical submission is answered with the first one's result. */
  duplicateSeconds: number
  /** Reminders (remarkRemind) an owner may send one applicant of a project a day. */
  remindsPerApplicantDay: number
  /** Withdrawals one user may ask for a day, and the least amount of one, in fen. */
  withdrawalsPerDay: number
  withdrawMinFen: number
  /** Seconds within which a retry carrying the same intent key is answered with the first one's result. */
  intentSeconds: number
}

// A list of origins ("https://img.example.com https://cdn.example.com"); anything else is dropped,
// so that a setting cannot widen the content policy beyond plain origins.
const hosts = (v: string | undefined) => (v ?? '').split(/[\s,]+/).filter((h) => /^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(h))

function proxies(v: string | undefined): string | false {
  if (!v || /^(0|false|no|off)$/i.test(v)) return false
  if (/^(1|true|yes|on)$/i.test(v)) return 'loopback'
  return v.split(',').map((a) => a.trim()).filter(Boolean).join(',') || false
}

// A least amount in yuan ("10", "0.5"), kept in fen; anything else falls back to the default.
function minFen(v: string | undefined, dfltFen: number): number {
  if (!v || !/^\d+(\.\d{1,2})?$/.test(v.trim())) return dfltFen
  const fen = Math.round(Number(v.trim()) * 100)
  return fen > 0 ? fen : dfltFen
}

const flag = (v: string | undefined, dflt: boolean) => (v === undefined || v === '' ? dflt : !/^(0|false|no|off)$/i.test(v))

/** Every setting has a safe default; the environment overrides it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const demo = flag(env.DEMO_MODE, true)
  const dataDir = resolve(env.DATA_DIR || './data')
  // A limit must be a positive whole number; anything else falls back to its default.
  const n = (v: string | undefined, dflt: number) => {
    const x = Number(v)
    return v !== undefined && v !== '' && Number.isSafeInteger(x) && x > 0 ? x : dflt
  }
  const defaultCreates = n(env.CREATES_PER_HOUR, 60)
  const withdrawalsPerDay = n(env.WITHDRAWALS_PER_DAY, 10)
  const withdrawMinFen = minFen(env.WITHDRAW_MIN_AMOUNT, 100)
  const pay = loadPaySettings(env, flag(env.PAY_SANDBOX, demo))
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: Math.max(1, Math.floor(Number(env.DATABASE_POOL_SIZE || 10))),
    clientDir: resolve(env.CLIENT_DIR || './dist'),
    demo,
    paySandbox: pay.channels.includes('sandbox'),
    pay,
    codes: loadCodeDeliverySettings(env),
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
    ratingDays: Math.max(1, Number(env.RATING_DAYS || 14)),
    marketOffsetMaxRows: n(env.MARKET_OFFSET_MAX_ROWS, 10_000),
    cardKey: env.CARD_KEY || '',
    trustProxy: proxies(env.TRUST_PROXY),
    limits: {
      loginSlowAfter: n(env.LOGIN_SLOW_AFTER, 8),
      loginDelaySeconds: n(env.LOGIN_DELAY_SECONDS, 1),
      loginLockAfter: n(env.LOGIN_LOCK_AFTER, 15),
      loginLockMinutes: n(env.LOGIN_LOCK_MINUTES, 15),
      loginFailsPerAddress: n(env.LOGIN_FAILS_PER_ADDRESS, 100),
      codesPerAddress: n(env.CODES_PER_ADDRESS, 20),
      codesPerMinute: n(env.CODES_PER_MINUTE, 60),
      phoneLookupsPerAddress: n(env.PHONE_LOOKUPS_PER_ADDRESS, 300),
      uploadsPerHour: n(env.UPLOADS_PER_HOUR, 200),
      uploadQuotaBytes: n(env.UPLOAD_QUOTA_BYTES, 500 * 1024 * 1024),
      uploadMinFreeBytes: n(env.UPLOAD_MIN_FREE_BYTES, 200 * 1024 * 1024),
      uploadMaxDimension: n(env.UPLOAD_MAX_DIMENSION, 4096),
      uploadSmallDimension: n(env.UPLOAD_SMALL_DIMENSION, 480),
      uploadMaxPixels: n(env.UPLOAD_MAX_PIXELS, 100_000_000),
      createsPerHour: {
        project: n(env.PROJECTS_PER_HOUR, 30),
        experience: n(env.EXPERIENCES_PER_HOUR, 30),
        certification: n(env.CERTIFICATIONS_PER_HOUR, 10),
        default: defaultCreates,
      },
      // 0 turns the repeat check off (the test servers of other features do).
      duplicateSeconds: env.DUPLICATE_SUBMIT_SECONDS === '0' ? 0 : n(env.DUPLICATE_SUBMIT_SECONDS, 10),
      remindsPerApplicantDay: n(env.REMINDS_PER_APPLICANT_DAY, 10),
      withdrawalsPerDay,
      // In yuan in the setting (whole or with fen), kept in fen.
      withdrawMinFen,
      // Kept answers live a day at most (the counters' sweep).
      intentSeconds: env.INTENT_KEY_SECONDS === '0' ? 0 : Math.min(86_400, n(env.INTENT_KEY_SECONDS, 3600)),
    },
    timeouts: {
      connection: n(env.CONNECTION_TIMEOUT_MS, 60_000),
      request: n(env.REQUEST_TIMEOUT_MS, 120_000),
      headers: n(env.HEADERS_TIMEOUT_MS, 10_000),
      keepAlive: n(env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    },
    keys: {
      payKey: env.PAY_SIGNING_KEY || '',
      codeKey: env.CODE_HASH_KEY || '',
      linkKey: env.LINK_SIGNING_KEY || '',
      keyFile: resolve(env.KEY_FILE || join(dataDir, 'keys.json')),
    },
    live: {
      streamsPerUser: n(env.LIVE_STREAMS_PER_USER, 10),
      streamsPerAddress: n(env.LIVE_STREAMS_PER_ADDRESS, 500),
      heartbeatSeconds: n(env.LIVE_HEARTBEAT_SECONDS, 20),
      stallSeconds: n(env.LIVE_STALL_SECONDS, 60),
      pollMs: n(env.LIVE_POLL_MS, 20),
      keepHours: n(env.LIVE_KEEP_HOURS, 72),
    },
    operatorToken: env.OPERATOR_TOKEN || '',
    pictureHosts: hosts(env.PICTURE_HOSTS),
    apiHosts: hosts(env.API_HOSTS),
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
      withdrawDescription: env.WITHDRAW_DESCRIPTION || defaultWithdrawDescription(withdrawMinFen, withdrawalsPerDay),
    },
  }
}

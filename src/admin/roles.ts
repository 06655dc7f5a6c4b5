// Who may open what in the operators' console. The server enforces it on every call; the menu
// shows only what the role may open. Both import this table.

export const OPERATOR_ROLES = ['admin', 'auditor', 'finance', 'editor'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const ROLE_LABELS: Record<OperatorRole, string> = { admin: '管理员', auditor: '审核', finance: '财务', editor: '内容' }

export const FAMILIES = ['dashboard', 'projects', 'identity', 'withdrawals', 'users', 'content', 'logs', 'operators', 'disputes', 'ratings'] as const
export type Family = (typeof FAMILIES)[number]

const ALL: OperatorRole[] = ['admin', 'auditor', 'finance', 'editor']

export const FAMILY_ROLES: Record<Family, OperatorRole[]> = {
  dashboard: ALL,
  projects: ['admin', 'auditor'],
  identity: ['admin', 'auditor'],
  withdrawals: ['admin', 'finance'],
  users: ['admin'],
  content: ['admin', 'editor'],
  logs: ['admin'],
  operators: ['admin'],
  disputes: ['admin', 'finance'],
  // Ratings are moderated like the content users publish, by those who audit it.
  ratings: ['admin', 'auditor'],
}

export const mayOpen = (role: string, family: Family): boolean => (FAMILY_ROLES[family] as string[]).includes(role)

export const isOperatorRole = (role: string): role is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(role)

/** The console's menu, in order: label, route path and family. */
export const MENU: Array<{ label: string; path: string; family: Family }> = [
  { label: '工作台', path: '/dashboard', family: 'dashboard' },
  { label: '项目审核', path: '/projects', family: 'projects' },
  { label: '认证审核', path: '/identity', family: 'identity' },
  { label: '提现审核', path: '/withdrawals', family: 'withdrawals' },
  { label: '纠纷处理', path: '/disputes', family: 'disputes' },
  { label: '用户管理', path: '/users', family: 'users' },
  { label: '评价管理', path: '/ratings', family: 'ratings' },
  { label: '资讯管理', path: '/news', family: 'content' },
  { label: '轮播管理', path: '/banners', family: 'content' },
  { label: '帮助管理', path: '/help', family: 'content' },
  { label: '协议管理', path: '/agreements', family: 'content' },
  { label: '操作日志', path: '/logs', family: 'logs' },
  { label: '运营账号', path: '/operators', family: 'operators' },
]

/** Account names: letters, digits, dot, dash and underscore. */
export const ACCOUNT_PATTERN = /^[A-Za-z0-9._-]{3,32}$/

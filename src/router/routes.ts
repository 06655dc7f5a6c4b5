// The app's pages, in registration order. Each path maps to src/pages/<path>.vue.

export interface RouteDef {
  /**
   * Starts with a slash and has no extension, because resolvePage builds the file name from it:
   * "/pages/login/login" becomes "../pages/login/login.vue". A path without such a file gets the
   * empty page.
   */
  path: string
  /** "" starts the bar without a title. */
  title: string
  pullDownRefresh: boolean
  ownNavBar: boolean
  tab: boolean
  /**
   * Has the same value as tab for every route built below.
   */
  quit: boolean
  /** Bar colours where the page differs from the window default. */
  navBar?: { background: string; color: string }
}

/**
 * The flags go by position, so a row that sets ownBar without refresh has to write undefined
 * between them, as the "me" tab does: its pullDownRefresh is false and its ownNavBar true.
 */
type Row = [path: string, title: string, refresh?: 1, ownBar?: 1]

/**
 * A tab page is named here, in rows and in tabBar.list. None of the three is derived from another,
 * so they have to be changed together.
 */
const tabPaths = new Set([
  '/pages/tabbar/index/index',
  '/pages/tabbar/project/project',
  '/pages/tabbar/industry-news/industry-news',
  '/pages/tabbar/me/me',
])

const rows: Row[] = [
  ['/pages/tabbar/index/index', '首页', 1],
  ['/pages/tabbar/project/project', '项目'],
  ['/pages/tabbar/industry-news/industry-news', '业界', 1],
  ['/pages/tabbar/me/me', '', undefined, 1],
  ['/pages/login/login', '登录'],
  ['/pages/forget-password/forget-password', '忘记密码'],
  ['/pages/register/register', '注册'],
  ['/pages/rich-text/rich-text', '协议内容'],
  ['/pages/index/case/case', '案例', 1],
  ['/pages/index/case-detail/case-detail', ''],
  ['/pages/project/publish/publish', '发布项目'],
  ['/pages/project/detail/detail', '项目详情'],
  ['/pages/project/sign-up/sign-up', '报名项目'],
  ['/pages/me/project-experience/project-experience', '项目经验'],
  ['/pages/news-detail/news-detail', ''],
  ['/pages/me/identity-auth/identity-auth', '身份认证'],
  ['/pages/me/personal-auth/personal-auth', '个人认证'],
  ['/pages/me/company-auth/company-auth', '企业认证'],
  ['/pages/me/edit-project-experience/edit-project-experience', ''],
  ['/pages/me/member-center/member-center', '会员中心'],
  ['/pages/me/my-wallet/my-wallet', '我的钱包'],
  ['/pages/me/balance-withdraw/balance-withdraw', '余额提现'],
  ['/pages/me/user-info/user-info', '个人资料'],
  ['/pages/me/edit-name/edit-name', '修改昵称'],
  ['/pages/me/edit-phone/edit-phone', '修改手机号'],
  ['/pages/me/edit-email/edit-email', '修改邮箱'],
  ['/pages/me/my-bond/my-bond', '我的保证金'],
  ['/pages/me/platform-intro/platform-intro', '平台介绍'],
  ['/pages/me/help-center/help-center', '帮助中心'],
  ['/pages/me/help-detail/help-detail', '详情'],
  ['/pages/me/my-collect/my-collect', '我的收藏'],
  ['/pages/me/my-message/my-message', '消息'],
  ['/pages/me/my-like/my-like', '我的点赞'],
  ['/pages/me/reply-me/reply-me', '回复我的', 1],
  ['/pages/me/system-message/system-message', '系统消息'],
  ['/pages/me/my-publish/my-publish', '我发布的项目'],
  ['/pages/me/my-publish-detail/my-publish-detail', '项目详情'],
  ['/pages/me/my-partake/my-partake', '我参与的项目'],
  ['/pages/me/my-partake-detail/my-partake-detail', '项目详情'],
  ['/pages/bind-phone/bind-phone', '绑定手机'],
  ['/pages/choose-info/choose-info', ''],
  ['/pages/me/identity-detail/identity-detail', '认证详情'],
  ['/pages/me/check-user-info/check-user-info', '查看资料'],
  ['/pages/webview/webview', ''],
  ['/pages/pay-result/pay-result', '支付结果'],
]

export const windowDefaults = {
  navBar: { background: '#1376FE', color: '#FFFFFF' },
  pageBackground: '#F7F9FC',
}

/**
 * Turns the short rows into full records in the same order. An omitted flag is undefined, and the
 * comparison with 1 makes it a plain false.
 */
export const routes: RouteDef[] = rows.map(([path, title, refresh, ownBar]) => {
  const tab = tabPaths.has(path)
  const def: RouteDef = { path, title, pullDownRefresh: refresh === 1, ownNavBar: ownBar === 1, tab, quit: tab }
  // The one page with bar colours of its own; on the other routes navBar stays undefined.
  if (path === '/pages/choose-info/choose-info') def.navBar = { background: '#FFFFFF', color: '#000000' }
  return def
})

export const entryPage = '/pages/tabbar/index/index'

export interface TabDef {
  /**
   * Must equal a row's path, leading slash included, for findRoute to find it.
   */
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#5F6B7E',
  selectedColor: '#0E62D8',
  backgroundColor: '#FFFFFF',
  borderStyle: 'white',
  fontSize: '10px',
  height: '50px',
  spacing: '6px',
  iconWidth: '27px',
  list: [
    { pagePath: '/pages/tabbar/index/index', text: '首页', iconPath: 'static/img/tabbar/tab_icon_home.png', selectedIconPath: 'static/img/tabbar/tab_icon_home_pre.png' },
    { pagePath: '/pages/tabbar/project/project', text: '项目', iconPath: 'static/img/tabbar/tab_icon_project.png', selectedIconPath: 'static/img/tabbar/tab_icon_project_pre.png' },
    { pagePath: '/pages/tabbar/industry-news/industry-news', text: '业界', iconPath: 'static/img/tabbar/tab_icon_news.png', selectedIconPath: 'static/img/tabbar/tab_icon_news_pre.png' },
    { pagePath: '/pages/tabbar/me/me', text: '我的', iconPath: 'static/img/tabbar/tab_icon_me.png', selectedIconPath: 'static/img/tabbar/tab_icon_me_pre.png' },
  ] as TabDef[],
}

/**
 * Built once at load and holding the same objects as routes. If two rows had the same path, the
 * later one would win here while routes kept both.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/**
 * Matches the whole path exactly, so an address with a query has to go through parseUrl first. An
 * unknown path gives undefined, which callers must handle.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

/** Splits "/pages/a/b?x=1" into its path and query fields. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  // The first question mark splits the address; a later one stays in the value, so
  // "/pages/a/b?x=1?y" gives x as "1?y".
  const i = url.indexOf('?')
  const path = i < 0 ? url : url.slice(0, i)
  const query: Record<string, string> = {}
  // URLSearchParams already decodes percent escapes and turns "+" into a space, so callers must
  // not decode again. Values stay strings, and of a repeated key the last one counts: "x=1&x=2"
  // gives x as "2".
  if (i >= 0) new URLSearchParams(url.slice(i + 1)).forEach((v, k) => { query[k] = v })
  return { path, query }
}

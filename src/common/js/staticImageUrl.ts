/*
 * Holds the catalogue of picture paths and turns it into full addresses under the configured site.
 * The addresses live in one object that is filled when the module loads and filled again, in
 * place, once the settings are known. Code that keeps the object sees the second filling, whereas
 * code that copied a single address out of it earlier keeps the old text. The key type comes from
 * the catalogue, so a new picture needs only one new entry there.
 */
import { settings } from '@/config'

/** Picture paths on the platform's web server, relative to its "/static/image" directory. */
export const staticImagePaths = {
  WHITE_LOGO: '/white_logo.png',
  BLUE_LOGO: '/blue_logo.png',
  LOGIN_PHONE_ICON: '/login/icon_shouji.png',
  LOGIN_PASSWORD_ICON: '/login/icon_mima.png',
  LOGIN_CODE_ICON: '/login/icon_code.png',
  LOGIN_OPEN_ICON: '/login/icon_open.png',
  LOGIN_CLOSE_ICON: '/login/icon_close.png',
  LOGIN_WX_ICON: '/login/wx_logo.png',
  LOGIN_ALIPAY_ICON: '/login/alipay_logo.png',
  BLACK_DOWN_ICON: '/login/icon_down.png',
  CHOOSE_ICON: '/choose.png',
  CHOOSE_PRE_ICON: '/choose_pre.png',
  INDEX_SERVICE_1: '/index/service_1.png',
  INDEX_SERVICE_2: '/index/service_2.png',
  INDEX_SERVICE_3: '/index/service_3.png',
  INDEX_SERVICE_4: '/index/service_4.png',
  COMMON_MEMBER_ICON: '/me/member/common_member.png',
  INDEX_SILVER_ICON: '/index/silver.png',
  INDEX_GOLD_ICON: '/index/gold.png',
  INDEX_SUPER_ICON: '/index/super.png',
  INDEX_PUBLISH: '/index/publish_text.png',
  WB_SHARE_ICON: '/wb_share.png',
  WX_MOMENTS_SHARE_ICON: '/wx_moments_share.png',
  WX_SHARE_ICON: '/wx_share.png',
  GRAY_DOWN_ICON: '/gray_down.png',
  DEAULT_SORT_ICON: '/default_sort.png',
  SORT_DESC_ICON: '/sort_desc.png',
  SORT_ASC_ICON: '/sort_asc.png',
  LOCATION_ICON: '/project/location.png',
  PUBLISH_ICON: '/project/publish.png',
  CHOOSE_DOWN_ICON: '/project/choose_down.png',
  IMAGE_DEL_ICON: '/del_icon.png',
  IMAGE_UPLOAD_ICON: '/upload_icon.png',
  CLOSE_ICON: '/close.png',
  DEFAULT_HEAD: '/default_head.png',
  RIGHT_ICON: '/right_icon.png',
  ADD_ICON: '/add_icon.png',
  SEARCH_ICON: '/search_icon.png',
  MAIN_DOWN_ICON: '/main_down_icon.png',
  MAIN_UP_ICON: '/main_up_icon.png',
  LIKE_ICON: '/news/like.png',
  LIKE_PRE_ICON: '/news/like_pre.png',
  COLLECT_URL: '/news/collect.png',
  COLLECT_PRE_URL: '/news/collect_pre.png',
  ME_TOP_1: '/me/bg_top_1.png',
  ME_TOP_2: '/me/bg_top_2.png',
  ME_TOP_3: '/me/bg_top_3.png',
  WHITE_RIGHT_ICON: '/white_right_icon.png',
  ME_MEMBER_ICON: '/me/member_icon.png',
  ME_EXPERIENCE_ICON: '/me/experience_icon.png',
  ME_PUBLISH_ICON: '/me/publish_icon.png',
  ME_PARTAKE_ICON: '/me/partake_icon.png',
  ME_BOND_ICON: '/me/bond_icon.png',
  ME_WALLET_ICON: '/me/wallet_icon.png',
  ME_COLLECT_ICON: '/me/collect_icon.png',
  ME_PLATFORM_INTRO_ICON: '/me/platform_intro_icon.png',
  ME_HELP_ICON: '/me/help_icon.png',
  ME_CONTACT_ICON: '/me/contact_icon.png',
  ME_LOGOUT_ICON: '/me/logout_icon.png',
  ME_MESSAGE_ICON: '/me/my_message_icon.png',
  AUTH_FREE_VOCATION: '/me/auth/free_vocation.png',
  AUTH_COMPANY: '/me/auth/company.png',
  AUTH_IDCARD_FRONT: '/me/auth/idcard_front.png',
  AUTH_IDCARD_BACK: '/me/auth/idcard_back.png',
  AUTH_IDCARD_SCENE: '/me/auth/idcard_scene.png',
  AUTH_COMPANY_UPLOAD: '/me/auth/company_upload.png',
  WX_LOGO: '/wx_logo.png',
  ALIPAY_LOGO: '/alipay_logo.png',
  UNIONPAY_LOGO: '/unionpay_logo.png',
  PUBLIC_ACCOUNT_LOGO: '/public_account_logo.png',
  EMPTY: '/empty.png',
  MESSAGE_ICON: '/me/message_icon.png',
  REFRESH_ICON: '/me/my-project/refresh_icon.png',
  GRAY_EDIT_ICON: '/me/my-project/edit_icon.png',
  SCORE_ICON: '/me/my-project/score.png',
  SCORE_PRE_ICON: '/me/my-project/score_pre.png',
  KF_CODE: '/kf_code.jpg',
  EDIT_ICON: '/edit_icon.png',
  PROJECT_DEL_ICON: '/project/del_icon.png',
  CHECKED_ICON: '/checked_icon.png',
  CHECKED_PRE_ICON: '/checked_pre_icon.png',
  GRAY_DEL_ICON: '/gray_del_icon.png',
} as const satisfies Record<string, string>

/**
 * Derived from the literal catalogue, so a misspelt key fails to compile.
 */
export type StaticImageKey = keyof typeof staticImagePaths

/**
 * Read-only for the users of the addresses; only the filling code below writes, through the
 * mutable type.
 */
export type StaticImageUrls = Readonly<Record<StaticImageKey, string>>

// One stable object: components import it before start-up, and `buildStaticImageUrl` fills it in
// place once the settings are known. Until then it holds site-relative addresses.
const urls = {} as Record<StaticImageKey, string>

/**
 * Overwrites each entry and can be repeated at will; it must keep returning the same object, since
 * importers hold on to it.
 */
function fill(): StaticImageUrls {
  const base = settings.domainBaseUrl + '/static/image'
  // The cast is needed because Object.keys returns plain strings; it holds as the object is a
  // fixed literal.
  for (const key of Object.keys(staticImagePaths) as StaticImageKey[]) urls[key] = base + staticImagePaths[key]
  return urls
}

/**
 * Runs during import, so the catalogue and the object to fill must both be declared above it.
 */
export const $staticImageUrl: StaticImageUrls = fill()

/** Builds every picture address from `settings.domainBaseUrl`; called once at start-up. */
export function buildStaticImageUrl(): StaticImageUrls {
  // The result is the exported object itself, so callers may ignore it.
  return fill()
}

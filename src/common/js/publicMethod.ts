/*
 * Gathers the interface helpers that screens share: messages, dialogs, payments, image preview and
 * guarded navigation, each handed on to the platform layer. Navigation and the login check read
 * the current session at every call, so a sign-in takes effect at once. Payments share one
 * module-wide flag that lets a single sheet be open at a time.
 */
import { platform } from '@/platform'
import { useSessionState } from '@/store/session'

/** The seven pages a visitor may open without signing in, as `href` receives them. */
export const openPages = [
  'forget-password/forget-password',
  'bind-phone/bind-phone',
  'login/login',
  'register/register',
  'rich-text/rich-text',
  'webview/webview',
  'index/case/case',
]

export interface WxPayParams { timeStamp: string; nonceStr: string; packageValue: string; signType: string; paySign: string }

/**
 * Shared by all callers; each way a sheet can end must clear it, or later payments are silently
 * dropped.
 */
let paymentInFlight = false

/**
 * Tells only that a token is present, not that the server still accepts it.
 */
function isLogin(): boolean {
  const token = useSessionState().user.token
  return token !== null && token !== undefined && token !== ''
}

export const publicMethod = {
  toast(title?: string, duration?: number, successIcon?: boolean): void {
    platform.ui.toast({
      title: title ? String(title) : '出错啦~',
      icon: successIcon === true ? 'success' : 'none',
      duration: duration || 2000,
    })
  },

  modal(
    _title: string | undefined,
    content: string,
    showCancel = true,
    callback?: (confirm: boolean) => void,
    confirmColor?: string,
    confirmText?: string,
    cancelText?: string,
  ): void {
    // A dialog that fails counts as not confirmed, so the callback still gets its answer.
    void platform.ui
      .modal({
        title: '提示',
        content,
        showCancel,
        confirmColor: confirmColor || '#5677fc',
        confirmText: confirmText || '确定',
        cancelText: cancelText || '取消',
        cancelColor: '#555',
      })
      .catch(() => false)
      .then((ok) => callback?.(ok === true))
  },

  /** Hands a payment to the sheet; a second call while one is open is dropped. */
  requestPayment(params: unknown, callback: (success: boolean) => void, payType?: string): void {
    if (paymentInFlight) return
    paymentInFlight = true
    let sheet: Promise<void>
    // A call that throws at once is turned into a rejected promise, so it ends like a failed
    // payment and clears the flag.
    try {
      if (payType === 'wx') {
        // Missing parameters become undefined fields here instead of throwing.
        const p = (params ?? {}) as WxPayParams
        sheet = platform.payment.wechatPay({ timeStamp: p.timeStamp, nonceStr: p.nonceStr, package: p.packageValue, signType: p.signType, paySign: p.paySign })
      } else {
        sheet = platform.payment.alipay(params)
      }
    } catch (e) {
      sheet = Promise.reject(e)
    }
    sheet.then(
      () => {
        // Cleared before the 700 ms delay, so a new payment can start while the first callback is
        // still waiting.
        paymentInFlight = false
        publicMethod.toast('支付成功', 2000, false)
        setTimeout(() => callback(true), 700)
      },
      () => {
        paymentInFlight = false
        callback(false)
      },
    )
  },

  previewImage(current: string, urls: string[]): void {
    platform.ui.previewImage({ current, urls })
  },

  isAndroid(): boolean {
    return platform.system.platformName().toLowerCase() === 'android'
  },

  isLogin,

  // Open pages are matched by exact path, so a query belongs in the second argument; inside the
  // path it would prevent the match.
  href(path: string, query?: string): void {
    const store = useSessionState()
    if (isLogin() || openPages.includes(path)) {
      platform.nav.push('/pages/' + path + (query ?? ''))
    } else if (store.user.isBindPhone === false) {
      platform.nav.push('/pages/bind-phone/bind-phone')
    } else {
      platform.nav.push('/pages/login/login')
    }
  },

  setWxCode(): void {},
}

/** For tests: a process start clears the payment flag. */
export function resetPaymentFlag() {
  paymentInFlight = false
}

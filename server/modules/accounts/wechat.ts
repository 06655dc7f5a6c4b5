import type { ServerConfig } from '../../config'
import { refuse } from '../../http/envelope'

export interface WxIdentity { openId: string; nickName: string | null }

/** Turns the result of a WeChat mini-program login into the user's WeChat identity, or refuses. */
export interface WxVerifier {
  verify(input: { code: string; iv?: string | null; data?: string | null }): Promise<WxIdentity>
}

/** Without a WeChat application configured nothing can be verified. */
export const refusingVerifier: WxVerifier = {
  async verify() {
    throw refuse('暂不支持微信登录')
  },
}

/** Demo mode: "demo:<id>" stands for the WeChat user <id>, so the binding screens can be tried. */
export const demoVerifier: WxVerifier = {
  async verify({ code }) {
    const m = /^demo:([A-Za-z0-9_-]{1,64})$/.exec(code)
    if (!m) throw refuse('微信登录失败，请重试')
    return { openId: 'demo-' + m[1], nickName: '微信用户' + m[1].slice(0, 12) }
  },
}

let custom: WxVerifier | undefined

/** A deployment with a WeChat application plugs its verifier in here. */
export function setWxVerifier(v: WxVerifier | undefined): void {
  custom = v
}

export const wxVerifierFor = (config: ServerConfig): WxVerifier => custom ?? (config.demo ? demoVerifier : refusingVerifier)

import type { Db } from '../index'
import type { ServerConfig } from '../../config'
import { OPERATOR_ROLES } from '../../../src/admin/roles'
import { addOperator } from '../../modules/console/operators'
import { cardCipher } from '../../modules/money/cardCrypto'

// Demo mode: one console operator of each role, named after it, with the demo password. Their
// one-time codes: `npm run operator -- operator:code <account>` (demo mode only).
export async function seed(db: Db, ctx: { demo: boolean; config: unknown }): Promise<void> {
  if (!ctx.demo) return
  const config = ctx.config as ServerConfig
  for (const role of OPERATOR_ROLES) await addOperator(db, cardCipher(config), { account: role, role, password: config.demoPassword })
}

import type { FastifyRequest } from 'fastify'
import type { Limits } from '../../config'
import type { Db } from '../../db'
import { refuse } from '../../http/envelope'
import { minutesLeft, take } from './counters'

/**
 * Counts one answer that may tell whether a phone number has an account, per client address
 * (PHONE_LOOKUPS_PER_ADDRESS an hour). Called before the route looks at the number at all, for
 * known and unknown numbers alike: once the address has spent its look-ups, every such route
 * answers the same refusal whatever the number, so the answers no longer differ.
 */
export async function phoneLookup(db: Db, limits: Limits, req: FastifyRequest): Promise<void> {
  const wait = await take(db, `lookup-ip:${req.ip}`, limits.phoneLookupsPerAddress, 3600_000)
  if (wait) throw refuse(`查询过于频繁，请${minutesLeft(wait)}分钟后再试`)
}

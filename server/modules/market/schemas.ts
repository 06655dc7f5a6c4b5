/*
 * Describes query checks as JSON Schema: a missing id, zero, a negative or a fraction fails, and
 * `as const` keeps literal types.
 */
import { pagingQuery } from '../../http/input'

// Shared pieces of the marketplace's route schemas.
export const paging = pagingQuery()

export const idQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

export const projectIdQuery = {
  type: 'object',
  required: ['projectId'],
  properties: { projectId: { type: 'integer', minimum: 1 } },
} as const


// Shared pieces of the console's route schemas.
export const idBody = { type: 'object', required: ['id'], additionalProperties: false, properties: { id: { type: 'integer', minimum: 1 } } } as const
/**
 * Unlike idBody, it leaves additionalProperties unset, so a query may carry other parameters
 * beside the id; an id of 0 still fails the minimum of 1.
 */
export const idQuery = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const
export const reasonBody = {
  type: 'object', required: ['id', 'reason'], additionalProperties: false,
  properties: { id: { type: 'integer', minimum: 1 }, reason: { type: 'string', minLength: 1, maxLength: 200 } },
} as const
export const none = { type: 'object' } as const

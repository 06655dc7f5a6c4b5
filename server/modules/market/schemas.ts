// Shared pieces of the marketplace's route schemas.
export const paging = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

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


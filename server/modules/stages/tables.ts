// Columns that migration 0009_stages adds to the stage rows of the marketplace.
import '../market/tables'

declare module '../market/tables' {
  interface ProjectStageTable {
    /** Fen the stage's payment brought in; null until it is paid. */
    paid_amount_fen: number | null
    /** When that money left the platform's hands (to the provider, or back to the demand side). */
    settled_at: string | null
  }
}

export {}

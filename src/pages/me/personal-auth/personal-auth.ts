/*
 * Binds the shared authentication screen model to the fixed argument 1.
 */
import { createAuthScreenModel } from '@/components/auth-info/screen'

export const createPersonalAuthModel = () => createAuthScreenModel(1)

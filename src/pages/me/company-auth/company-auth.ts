/*
 * Sets up the shared certification screen model with type 2, adding nothing of its own.
 */
import { createAuthScreenModel } from '@/components/auth-info/screen'

export const createCompanyAuthModel = () => createAuthScreenModel(2)

import { failures, type Rule } from '../../src/common/rules/form'
import { Codes, refuse } from './envelope'

/** Refuses with the first message of the first rule the form fails, as the screen would say it. */
export function enforce<F>(rules: ReadonlyArray<Rule<F>>, form: F, code: number = Codes.refused): void {
  const [first] = failures(rules, form, 'server')
  if (first !== undefined) throw refuse(first, code)
}

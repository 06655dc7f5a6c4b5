// What the picker control computes, kept apart from the kit's wheels so it can be tested alone.

export interface OptionRow { label: string; value: unknown }
export interface TreeNode { label: string; value: string | number; children?: TreeNode[] }
export type PickerMode = 'selector' | 'date' | 'dateTime' | 'linkage'

export interface ConfirmPayload {
  /** selector: the chosen row; linkage: the chosen nodes, top first; date modes: the chosen numbers. */
  checkArr: unknown
  /** The choice as one display text: the row's label, "Y-m-d", "Y-m-d H:i" or the place names joined. */
  result: string
  /** The chosen value at each column, top first. */
  checkValue: unknown[]
}

export const START_YEAR = 2017
export const END_YEAR = 2030

const pad = (n: number) => String(n).padStart(2, '0')
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const daysIn = (y: number, m: number) => new Date(y, m, 0).getDate()

export interface Wheel { text: string; value: string }
const wheel = (nums: number[], suffix: string): Wheel[] => nums.map((n) => ({ text: pad(n) + suffix, value: pad(n) }))

/** How many years ahead a picker of future dates offers. */
export const FUTURE_YEARS = 10

/** The years a date picker offers: from this year on when only future dates make sense. */
export function yearRange(now: Date, future: boolean): [number, number] {
  const y = now.getFullYear()
  return future ? [y, Math.max(END_YEAR, y + FUTURE_YEARS)] : [START_YEAR, END_YEAR]
}

/** Columns of the date wheels for the current choice: the day column follows the month. */
export function dateColumns(chosen: string[], withTime: boolean, years: [number, number] = [START_YEAR, END_YEAR]): Wheel[][] {
  const y = Number(chosen[0]) || years[0]
  const m = Number(chosen[1]) || 1
  const cols = [
    range(years[0], years[1]).map((n) => ({ text: `${n}年`, value: String(n) })),
    wheel(range(1, 12), '月'),
    wheel(range(1, daysIn(y, m)), '日'),
  ]
  if (withTime) cols.push(wheel(range(0, 23), '时'), wheel(range(0, 59), '分'))
  return cols
}

/** The wheels' starting position: now, clamped into the offered years, with a valid day. */
export function initialDate(now: Date, withTime: boolean, years: [number, number] = [START_YEAR, END_YEAR]): string[] {
  const y = Math.min(years[1], Math.max(years[0], now.getFullYear()))
  const m = now.getMonth() + 1
  const d = Math.min(now.getDate(), daysIn(y, m))
  const v = [String(y), pad(m), pad(d)]
  if (withTime) v.push(pad(now.getHours()), pad(now.getMinutes()))
  return v
}

/** Keeps the day valid when the year or month moves (31 March to February gives the 28th or 29th). */
export function clampDay(chosen: string[]): string[] {
  const out = [...chosen]
  const max = daysIn(Number(out[0]), Number(out[1]))
  if (Number(out[2]) > max) out[2] = pad(max)
  return out
}

export function datePayload(chosen: string[], withTime: boolean): ConfirmPayload {
  const [y, m, d, h, i] = chosen
  const result = withTime ? `${y}-${m}-${d} ${h}:${i}` : `${y}-${m}-${d}`
  return { checkArr: chosen.map(Number), result, checkValue: [...chosen] }
}

export function selectorPayload(list: OptionRow[], index: number): ConfirmPayload {
  const row = list[index]
  return { checkArr: row, result: row ? String(row.label) : '', checkValue: row ? [row.value] : [] }
}

/** Follows the chosen values down the tree to `depth` levels; a missing branch takes its first node. */
export function linkagePath(tree: TreeNode[], values: unknown[], depth: number): TreeNode[] {
  const path: TreeNode[] = []
  let level: TreeNode[] | undefined = tree
  for (let i = 0; i < depth && level && level.length; i++) {
    // Ids arrive as numbers or as texts (the user record keeps them as texts).
    const want = values[i]
    const node: TreeNode = level.find((n) => want !== undefined && want !== null && String(n.value) === String(want)) ?? level[0]
    path.push(node)
    level = node.children
  }
  return path
}

export function linkagePayload(tree: TreeNode[], values: unknown[], depth: number): ConfirmPayload {
  const path = linkagePath(tree, values, depth)
  return { checkArr: path, result: path.map((n) => n.label).join(''), checkValue: path.map((n) => n.value) }
}

/** The tree cut to `depth` levels, as the kit's cascading wheels want it. */
export function cascadeColumns(tree: TreeNode[], depth: number): TreeNode[] {
  const cut = (nodes: TreeNode[], level: number): TreeNode[] =>
    nodes.map((n) => (level < depth && n.children?.length ? { label: n.label, value: n.value, children: cut(n.children, level + 1) } : { label: n.label, value: n.value }))
  return cut(tree, 1)
}

import type { Compilable, CompiledQuery, Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * A hot query built and compiled once per shape instead of on every request.
 *
 * Building a query with Kysely's builder and compiling it costs about as much CPU as running a
 * small query on SQLite; a list that is read thousands of times a second has few shapes (which
 * filters are set, which order), so each is compiled once with named placeholders and later runs
 * only swap the values in. `build` receives `param(name)`, which stands for a value given at run
 * time; any other value it uses stays fixed for the shape, so the key must name everything that
 * changes the SQL or those fixed values.
 */
// Kept per database kind (its adapter), so that a transaction of a database finds the same shapes.
const shapes = new WeakMap<object, Map<string, Shape>>()
const MAX_SHAPES = 500

// A placeholder is a string no caller would pass: it is found again among the compiled parameters.
const MARK = '\u0000zv-param:'

type Slot = { name: string } | { value: unknown }
interface Shape { compiled: CompiledQuery; slots: Slot[] }

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Param = <T = any>(name: string) => T

export async function runShaped<R>(
  db: AnyDb, key: string, build: (param: Param) => Compilable<R>, values: Record<string, unknown>,
): Promise<R[]> {
  const kind = db.getExecutor().adapter
  let forDb = shapes.get(kind)
  if (!forDb) shapes.set(kind, (forDb = new Map()))
  let shape = forDb.get(key)
  if (!shape) {
    const compiled = build(((name: string) => MARK + name) as Param).compile()
    const slots: Slot[] = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? { name: p.slice(MARK.length) } : { value: p }))
    shape = { compiled, slots }
    if (forDb.size >= MAX_SHAPES) forDb.clear()
    forDb.set(key, shape)
  }
  const parameters = shape.slots.map((s) => {
    if (!('name' in s)) return s.value
    if (!Object.hasOwn(values, s.name)) throw new Error(`no value for the query parameter ${s.name}`)
    return values[s.name]
  })
  const result = await db.executeQuery<R>({ ...shape.compiled, parameters } as CompiledQuery<R>)
  return result.rows
}

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Modules that import each other (types too) load in an order that depends on who asked first,
// and cannot be understood or tested one at a time. Both trees are kept free of such circles.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const IMPORT = /^\s*(?:import|export)\s[^'"]*?\sfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) sources(path, out)
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(path)
  }
  return out
}

function target(from: string, spec: string): string | null {
  const base = spec.startsWith('@/') ? join(root, 'src', spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(from), spec) : null
  if (!base) return null
  return [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((c) => existsSync(c) && statSync(c).isFile()) ?? null
}

/** The groups of modules that reach each other through their imports (Tarjan's components of more than one). */
export function importCircles(files: string[]): string[][] {
  const graph = new Map(files.map((f) => [f, [...readFileSync(f, 'utf8').matchAll(IMPORT)].map((m) => target(f, m[1] ?? m[2])).filter((t): t is string => !!t)]))
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const circles: string[][] = []
  const visit = (v: string) => {
    index.set(v, next); low.set(v, next); next++; stack.push(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)) }
      else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do { w = stack.pop()!; group.push(relative(root, w)) } while (w !== v)
    if (group.length > 1) circles.push(group.sort())
  }
  for (const f of graph.keys()) if (!index.has(f)) visit(f)
  return circles
}

describe('the module graph', () => {
  it.each(['src', 'server'])('of %s has no import circle', (tree) => {
    expect(importCircles(sources(join(root, tree)))).toEqual([])
  })
})

import type { TestProject } from 'vitest/node'
import { startDemoServer, type DemoServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext { baseUrl: string }
}

let server: DemoServer | undefined

// One real server for the browser tests, with audits after 2 s and codes every 3 s.
export async function setup(project: TestProject) {
  server = await startDemoServer({ AUTO_AUDIT_SECONDS: '2', CODE_RESEND_SECONDS: '3' })
  project.provide('baseUrl', server.url)
}

export async function teardown() {
  server?.stop()
}

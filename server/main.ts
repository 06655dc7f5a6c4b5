import { loadConfig } from './config'
import { startServer } from './server'

const config = loadConfig()
startServer(config).then(
  ({ address }) => {
    console.log(`Zorvane is running at ${address}/  (data: ${config.dataDir}${config.demo ? ', demo mode' : ''})`)
  },
  (err: unknown) => {
    console.error('The server could not start:', err instanceof Error ? err.message : err)
    process.exit(1)
  },
)

// npm start: install what is missing, build the client, run the reference backend with the demo shop.
import path from 'node:path'
import { spawn } from 'node:child_process'
import { buildClient, ensureDeps, root } from './lib.mjs'

ensureDeps()
buildClient()

const env = {
  ...process.env,
  HOST: process.env.HOST || '127.0.0.1',
  PORT: process.env.PORT || '8080',
  DATA_DIR: process.env.DATA_DIR || path.join(root, 'data'),
  DEMO: process.env.DEMO ?? '1',
  PAY_SANDBOX: process.env.PAY_SANDBOX ?? '1',
  // The SMS outbox and the ship/refund stand-ins, for trying the demo on this machine; a production start leaves them off.
  DEV_PAGES: process.env.DEV_PAGES ?? '1',
}
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.join(root, 'server'), env, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))

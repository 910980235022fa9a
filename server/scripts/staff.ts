/**
 * Manages the back office's staff accounts in DATA_DIR's database.
 *   npm run staff -w server -- add NAME ROLE
 */
import { openShopDb, StartupError } from '../src/db/startup.js'
import { staffCommand } from '../src/modules/admin/command.js'
import { loadSettings } from '../src/settings.js'
import { sqliteStorage } from '../src/storage/index.js'

let db
try {
  db = openShopDb(loadSettings().dataDir)
} catch (e) {
  console.error(e instanceof StartupError ? e.message : String(e))
  process.exit(1)
}
const { code, out } = await staffCommand(sqliteStorage(db), process.argv.slice(2))
db.close()
for (const line of out) (code === 0 ? console.log : console.error)(line)
process.exit(code)

/** Writes the generated demo pictures into server/static/demo/ (run with tsx). */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { pictureList } from './seed.js'

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../static/demo')
fs.mkdirSync(dir, { recursive: true })
const pics = pictureList()
for (const [name, svg] of pics) fs.writeFileSync(path.join(dir, name), svg)
console.log(`wrote ${pics.size} pictures to ${dir}`)

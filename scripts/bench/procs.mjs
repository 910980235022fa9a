// Processes and temp folders the benchmark starts; all of them are ended and removed on exit.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { root } from '../lib.mjs'

const children = new Set()
const tempDirs = new Set()

/** Spawns a child that is killed when the benchmark ends. */
export function track(child) {
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

export function tempDir(prefix) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  tempDirs.add(dir)
  return dir
}

/** Ends a child by its id; one started as a group leader takes its own children (a browser) along. */
function kill(c, sig = 'SIGKILL') {
  try {
    if (c.benchGroup && c.pid) process.kill(-c.pid, sig)
    else c.kill(sig)
  } catch {
    /* already gone */
  }
}

/** Kills every child still running (by its own id) and removes the temp folders. */
export function cleanup() {
  for (const c of children) kill(c)
  children.clear()
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true })
  tempDirs.clear()
}

export async function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/** Runs a command to its end within `timeoutMs`; resolves with its exit code and output. */
export function runQuiet(cmd, args, { cwd = root, env = process.env, timeoutMs = 120000, group = false } = {}) {
  return new Promise((resolve) => {
    // `group`: the child leads a process group of its own, so a browser it starts ends with it.
    const child = track(spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: group }))
    child.benchGroup = group
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const timer = setTimeout(() => {
      out += `\n(timed out after ${Math.round(timeoutMs / 1000)} s)`
      kill(child)
    }, timeoutMs)
    child.on('error', (e) => {
      clearTimeout(timer)
      resolve({ code: -1, out: out + String(e) })
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code: code ?? -1, out })
    })
  })
}

/**
 * Starts the reference backend (server/src/main.ts via tsx) on a free loopback port with the given
 * data folder, the demo switch and the dev pages (the SMS outbox the cart part signs in with) on,
 * serving the built client; resolves once `conf` answers.
 */
export async function startServer(dataDir, clientDir, extraEnv = {}) {
  const port = await freePort()
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(root, 'server'),
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO: '1', DEV_PAGES: '1', LOG: '0', CLIENT_DIR: clientDir, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  )
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited (${child.exitCode}):\n${output.slice(-2000)}`)
    try {
      const env = await post(url, '/system/basic/conf')
      if (typeof env.code === 'number') break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`backend did not answer within 60 s:\n${output.slice(-2000)}`)
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

/** One backend operation: POST of a JSON record, answered with the envelope. */
export async function post(base, p, body = {}) {
  const res = await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

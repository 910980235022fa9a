// A throwaway PostgreSQL for the tests: Debian's `postgresql` binaries, a cluster initialised in a
// temporary folder as an unprivileged user, listening on a free loopback port, stopped and removed
// when the process ends (normally, on failure or on an interrupt).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const BIN_ROOT = '/usr/lib/postgresql'

/** The newest Debian PostgreSQL bin folder holding initdb, pg_ctl and postgres; undefined when none. */
export function findPostgresBin() {
  if (!fs.existsSync(BIN_ROOT)) return undefined
  const versions = fs
    .readdirSync(BIN_ROOT)
    .filter((v) => ['initdb', 'pg_ctl', 'postgres'].every((b) => fs.existsSync(path.join(BIN_ROOT, v, 'bin', b))))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(BIN_ROOT, versions[0], 'bin') : undefined
}

/** The user the cluster runs as: `postgres` when we are root (initdb refuses root), else ourselves. */
function clusterUser() {
  if (process.getuid?.() !== 0) return { ok: true }
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (r.status !== 0 || g.status !== 0) return { ok: false }
  return { ok: true, uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) }
}

/**
 * Makes sure the PostgreSQL binaries are there, installing Debian's `postgresql` with apt-get when
 * running as root. Returns `{ bin }`, or `{ missing }`: one line saying what is missing and how to get it.
 */
export function ensurePostgres({ install = true, log = console.log } = {}) {
  let bin = findPostgresBin()
  if (!bin && install && process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get')) {
    log('Installing PostgreSQL (apt-get install postgresql)…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const ok =
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env }).status === 0
    if (ok) bin = findPostgresBin()
  }
  if (!bin)
    return {
      missing: `PostgreSQL binaries (initdb, pg_ctl, postgres) under ${BIN_ROOT}/*/bin — install Debian's postgresql package (sudo apt-get install postgresql)`,
    }
  if (!clusterUser().ok) return { missing: 'the unprivileged `postgres` user to run the cluster as (it comes with Debian\'s postgresql package)' }
  return { bin }
}

/** A TCP port free on 127.0.0.1 right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP']

/**
 * Initialises and starts a cluster in a new temporary folder; resolves with its `url` and a `stop()`
 * that stops it and removes the folder (also run on exit and on SIGINT/SIGTERM/SIGHUP).
 */
export async function startPostgres(bin) {
  const user = clusterUser()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-pg-'))
  const data = path.join(dir, 'data')
  const logFile = path.join(dir, 'server.log')
  const as = user.uid === undefined ? {} : { uid: user.uid, gid: user.gid }
  if (user.uid !== undefined) fs.chownSync(dir, user.uid, user.gid)
  fs.chmodSync(dir, 0o700)

  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    for (const s of SIGNALS) process.off(s, onSignal)
    process.off('exit', stop)
    if (fs.existsSync(path.join(data, 'postmaster.pid')))
      spawnSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...as, stdio: 'ignore' })
    fs.rmSync(dir, { recursive: true, force: true })
  }
  function onSignal(sig) {
    stop()
    // Only end the process when nobody else handles the signal (a test runner may have its own).
    if (process.listenerCount(sig) === 0) process.kill(process.pid, sig)
  }
  process.on('exit', stop)
  for (const s of SIGNALS) process.on(s, onSignal)

  const run = (cmd, args) => {
    const r = spawnSync(path.join(bin, cmd), args, { ...as, encoding: 'utf8', cwd: dir })
    if (r.status !== 0) {
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-2000) : ''
      stop()
      throw new Error(`${cmd} failed (exit ${r.status}): ${(r.stderr || r.stdout || String(r.error)).trim()}\n${log}`)
    }
  }
  try {
    // C.UTF-8 classifies CJK characters as letters, which the trigram index needs.
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
    const port = await freePort()
    const opts = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      // A throwaway cluster: durability buys nothing here.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
      // Deadlocks in the tests are found quickly.
      '-c deadlock_timeout=100ms',
    ].join(' ')
    run('pg_ctl', ['-D', data, '-l', logFile, '-o', opts, '-w', '-t', '60', 'start'])
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, stop }
  } catch (err) {
    stop()
    throw err
  }
}

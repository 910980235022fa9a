import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface KeyPair {
  privateKey: crypto.KeyObject
  publicKey: crypto.KeyObject
  privatePem: string
  publicPem: string
}

/** A fresh RSA-2048 key pair for one test run. */
export function newKeyPair(): KeyPair {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** Writes PEM texts into a fresh temporary folder; answers their paths by name. */
export function writePems(files: Record<string, string>): { dir: string; paths: Record<string, string> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-keys-'))
  const paths: Record<string, string> = {}
  for (const [name, text] of Object.entries(files)) {
    paths[name] = path.join(dir, `${name}.pem`)
    fs.writeFileSync(paths[name], text, { mode: 0o600 })
  }
  return { dir, paths }
}

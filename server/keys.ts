import { generateKeyPairSync } from 'node:crypto'
import { chmod, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface KeyPair {
  privateKeyPem: string
  publicKeyPem: string
}

/** Loads the signing key pair of the data folder, making one on first start. */
export async function loadOrCreateKeys(dataDir: string): Promise<KeyPair> {
  const privPath = join(dataDir, 'signing-key.pem')
  const pubPath = join(dataDir, 'signing-key.pub.pem')
  try {
    const [privateKeyPem, publicKeyPem] = await Promise.all([
      readFile(privPath, 'utf8'),
      readFile(pubPath, 'utf8'),
    ])
    return { privateKeyPem, publicKeyPem }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  // 'wx' so two services starting on one folder never overwrite each other's key.
  try {
    await writeFile(privPath, privateKey, { mode: 0o600, flag: 'wx' })
    await writeFile(pubPath, publicKey, { mode: 0o644, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKeys(dataDir)
    throw err
  }
  await chmod(privPath, 0o600)
  return { privateKeyPem: privateKey, publicKeyPem: publicKey }
}

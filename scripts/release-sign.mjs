// npm run release-sign -- --key FILE [--tarball FILE] [--url URL] [--notes TEXT] [--out FILE]
// Writes the release feed { version, url, sha256, size, notes } for a tarball
// and, beside it (FILE.sig), the base64 Ed25519 signature of its exact bytes.
// The private key stays outside the repository; `--new-key FILE` makes one
// (readable by its owner only) and prints the public key to build in.
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto'
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function main() {
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      'new-key': { type: 'string' },
      tarball: { type: 'string' },
      url: { type: 'string' },
      notes: { type: 'string', default: '' },
      out: { type: 'string' },
    },
    strict: true,
  })
  if (values['new-key']) {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519')
    writeFileSync(values['new-key'], privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
      flag: 'wx',
    })
    process.stdout.write(publicKey.export({ type: 'spki', format: 'pem' }))
    return
  }
  if (!values.key) throw new Error('Name the private key: --key FILE')
  const key = createPrivateKey(readFileSync(values.key))
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The key is not an Ed25519 private key')
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'))
  const tarball = values.tarball ?? join(ROOT, 'release', `kestrum-${version}-linux-x64.tar.gz`)
  const bytes = readFileSync(tarball)
  const feedVersion = /kestrum-(.+)-linux-x64\.tar\.gz$/.exec(basename(tarball))?.[1] ?? version
  const feed = {
    version: feedVersion,
    url: values.url ?? `https://kestrum.app/releases/${basename(tarball)}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: statSync(tarball).size,
    notes: values.notes,
  }
  const out = values.out ?? join(ROOT, 'release', 'latest.json')
  const text = Buffer.from(JSON.stringify(feed, null, 2) + '\n')
  writeFileSync(out, text)
  writeFileSync(`${out}.sig`, sign(null, text, key).toString('base64') + '\n')
  console.log(`${out}\n${out}.sig`)
}

try {
  main()
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err))
  process.exit(1)
}

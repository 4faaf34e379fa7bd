// npm run package: the program as a tarball with a launcher and as a Debian
// package, both in release/. It ships the built pages, the JavaScript of
// `npm run compile` and, copied from node_modules, only the packages that
// JavaScript loads at run time (the pages carry their own libraries bundled).
import { execFileSync, spawnSync } from 'node:child_process'
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { builtinModules, createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { compile, OUT, ROOT } from './compile.mjs'

const RELEASE = join(ROOT, 'release')
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'))
const VERSION = pkg.version
const NODE_MAJOR = Number(process.versions.node.split('.')[0])

/** The foreground query of macOS and Windows; this package is for Linux. */
const OTHER_PLATFORMS = new Set(['get-windows'])
const LICENCE = /^(licen[cs]e|copying|notice)/i
/** Files a running program never reads. */
const DROPPED_FILE = /(\.d\.[mc]?ts|\.map|\.md|\.markdown|\.tsbuildinfo)$/i
const DROPPED_DIR = new Set([
  'docs',
  'doc',
  'example',
  'examples',
  'benchmark',
  'benchmarks',
  'test',
  'tests',
  'integration',
  'website',
])
/** Native addons ship only their built module; sources and objects stay behind. */
const ADDON_SOURCES = {
  'better-sqlite3': [
    'deps',
    'src',
    'build/Release/obj',
    'build/Release/obj.target',
    'build/Release/sqlite3.a',
    'build/Release/test_extension.node',
    'build/deps',
    'build/Release/.deps',
  ],
}

export const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Kestrum
GenericName=Time Management
Comment=${pkg.description.replace(/^Kestrum: /, '')}
Exec=kestrum
Icon=kestrum
Terminal=false
Categories=Office;ProjectManagement;
Keywords=tasks;projects;time tracking;productivity;
`

// Resolves its own folder through the /usr/bin link, so it runs from anywhere.
// An unpacked tarball updates itself into <data>/app/<version>/ and points
// <data>/app/current at the version that started last: a launcher older than
// that version hands over to it (once: the one it starts does not look again).
// A system package (under /opt) is updated by the package manager instead.
export const LAUNCHER = `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")
program=$(dirname "$here")
node="\${KESTRUM_NODE:-node}"
if ! command -v "$node" >/dev/null 2>&1; then
  echo "Kestrum needs Node.js ${NODE_MAJOR} (20.19 or newer): install the nodejs package" >&2
  exit 1
fi
version() {
  sed -n 's/^ *"version": *"\\([^"]*\\)".*/\\1/p' "$1/package.json" 2>/dev/null | head -n 1
}
# whether version $1 comes after $2: part by part as numbers, a pre-release before its release
newer() {
  awk -v a="$1" -v b="$2" 'BEGIN {
    sub(/^v/, "", a); sub(/^v/, "", b); pa = ""; pb = ""
    i = index(a, "-"); if (i) { pa = substr(a, i + 1); a = substr(a, 1, i - 1) }
    i = index(b, "-"); if (i) { pb = substr(b, i + 1); b = substr(b, 1, i - 1) }
    na = split(a, x, "."); nb = split(b, y, "."); n = na > nb ? na : nb
    for (k = 1; k <= n; k++) { d = (x[k] + 0) - (y[k] + 0); if (d) exit d < 0 }
    if (pa == pb) exit 1
    exit !(pa == "" || (pb != "" && pa "" > pb ""))
  }'
}
case "$program" in /opt/*) KESTRUM_NO_REDIRECT=1 ;; esac
if [ -z "$KESTRUM_NO_REDIRECT" ]; then
  data="$KESTRUM_DATA_DIR"
  take=""
  for arg in "$@"; do
    if [ -n "$take" ]; then data="$arg"; take=""; fi
    case "$arg" in
      --data-dir) take=1 ;;
      --data-dir=*) data="\${arg#--data-dir=}" ;;
    esac
  done
  [ -n "$data" ] || data="\${XDG_DATA_HOME:-$HOME/.local/share}/kestrum"
  current=$(readlink -f "$data/app/current" 2>/dev/null)
  if [ -n "$current" ] && [ "$current" != "$program" ] && [ -x "$current/bin/kestrum" ]; then
    mine=$(version "$program")
    theirs=$(version "$current")
    if [ -n "$theirs" ] && newer "$theirs" "$mine"; then
      KESTRUM_NO_REDIRECT=1 exec "$current/bin/kestrum" "$@"
    fi
  fi
fi
exec "$node" "$program/dist/node/shell/main.js" "$@"
`

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (status ${r.status})`)
}

/** Static imports and re-exports at a line's start, and dynamic imports of a fixed name. */
const IMPORT =
  /(?:^\s*(?:import|export|\})[^'"\n]*?\bfrom\s*|^\s*import\s*|\bimport\(\s*)['"]([^'"./][^'"]*)['"]/gm

/** The bare package names the compiled JavaScript imports. */
function importedPackages() {
  const names = new Set()
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (/\.[mc]?js$/.test(e.name))
        for (const m of readFileSync(p, 'utf8').matchAll(IMPORT))
          names.add(
            m[1].startsWith('@') ? m[1].split('/').slice(0, 2).join('/') : m[1].split('/')[0],
          )
    }
  }
  walk(OUT)
  const builtins = new Set(builtinModules)
  return [...names].filter((n) => !n.startsWith('node:') && !builtins.has(n))
}

/** Where Node would find package `name` required from the package folder `from`. */
function locate(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name)
    if (existsSync(join(candidate, 'package.json'))) return candidate
    if (dir === ROOT || dir === dirname(dir)) return null
  }
}

/** Package folders reached from `roots` through their run-time dependencies. */
function closure(roots) {
  const seen = new Map()
  const visit = (name, from, optional) => {
    const dir = locate(name, from)
    if (!dir) {
      if (optional) return
      throw new Error(
        `Package ${name} (needed from ${relative(ROOT, from) || '.'}) is not installed`,
      )
    }
    if (seen.has(dir)) return
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
    seen.set(dir, meta)
    for (const d of Object.keys(meta.dependencies ?? {})) visit(d, dir, false)
    for (const d of Object.keys(meta.optionalDependencies ?? {})) visit(d, dir, true)
    for (const d of Object.keys(meta.peerDependencies ?? {})) visit(d, dir, true)
  }
  for (const r of roots) visit(r, ROOT, false)
  return seen
}

function copyPackage(dir, meta, stage) {
  const skip = new Set((ADDON_SOURCES[meta.name] ?? []).map((p) => join(dir, p)))
  cpSync(dir, join(stage, relative(ROOT, dir)), {
    recursive: true,
    filter: (src) => {
      if (skip.has(src)) return false
      // nested packages are copied on their own when the program needs them
      if (src !== dir && src.startsWith(join(dir, 'node_modules'))) return false
      const base = src.slice(src.lastIndexOf('/') + 1)
      if (LICENCE.test(base)) return true
      // dot files are tool settings (git, npm, linters)
      if (base.startsWith('.')) return false
      if (statSync(src).isDirectory()) return !DROPPED_DIR.has(base)
      return !DROPPED_FILE.test(base)
    },
  })
}

/** One text with the licence of every package the program carries, pages included. */
function licences(packages) {
  const parts = []
  for (const [dir, meta] of [...packages].sort((a, b) => a[1].name.localeCompare(b[1].name))) {
    const files = readdirSync(dir).filter((f) => LICENCE.test(f))
    const text = files.map((f) => readFileSync(join(dir, f), 'utf8').trim()).join('\n\n')
    parts.push(
      `${meta.name} ${meta.version}  (${meta.license ?? 'see text'})\n\n${text || `Licence: ${meta.license ?? 'not stated'}`}`,
    )
  }
  return `Kestrum ${VERSION} carries these packages.\n\n${parts.join(`\n\n${'='.repeat(72)}\n\n`)}\n`
}

function stageProgram(stage) {
  const runtime = importedPackages().filter(
    (n) => !(n in (pkg.devDependencies ?? {})) && !OTHER_PLATFORMS.has(n),
  )
  const unknown = runtime.filter((n) => !(n in pkg.dependencies))
  if (unknown.length) throw new Error(`Imported but not a dependency: ${unknown.join(', ')}`)
  const shipped = closure(runtime)
  mkdirSync(stage, { recursive: true })
  cpSync(join(ROOT, 'dist', 'app'), join(stage, 'dist', 'app'), { recursive: true })
  cpSync(OUT, join(stage, 'dist', 'node'), { recursive: true })
  for (const [dir, meta] of shipped) copyPackage(dir, meta, stage)
  for (const addon of findAddons(join(stage, 'node_modules'))) {
    run('strip', ['--strip-unneeded', addon])
    chmodSync(addon, 0o644)
  }
  const dependencies = Object.fromEntries(runtime.sort().map((n) => [n, pkg.dependencies[n]]))
  const { name, description, type, engines, license } = pkg
  writeFileSync(
    join(stage, 'package.json'),
    JSON.stringify(
      { name, version: VERSION, description, type, engines, license, dependencies },
      null,
      2,
    ) + '\n',
  )
  mkdirSync(join(stage, 'bin'))
  writeFileSync(join(stage, 'bin', 'kestrum'), LAUNCHER)
  chmodSync(join(stage, 'bin', 'kestrum'), 0o755)
  cpSync(join(ROOT, 'app', 'public', 'icon.png'), join(stage, 'icon.png'))
  writeFileSync(join(stage, 'kestrum.desktop'), DESKTOP_ENTRY)
  // the pages' libraries are bundled into dist/app: their licences come along too
  const all = new Map([...closure(Object.keys(pkg.dependencies)), ...shipped])
  writeFileSync(join(stage, 'THIRD-PARTY-LICENSES.txt'), licences(all))
  return shipped.size
}

function findAddons(dir) {
  return readdirSync(dir, { recursive: true })
    .filter((f) => f.endsWith('.node'))
    .map((f) => join(dir, f))
}

function duKiB(dir) {
  return Number(execFileSync('du', ['-sk', dir], { encoding: 'utf8' }).split('\t')[0])
}

function buildDeb(stage, out) {
  const root = join(RELEASE, '.deb-root')
  rmSync(root, { recursive: true, force: true })
  const opt = join(root, 'opt', 'kestrum')
  mkdirSync(dirname(opt), { recursive: true })
  cpSync(stage, opt, { recursive: true, verbatimSymlinks: true })
  rmSync(join(opt, 'kestrum.desktop'))
  mkdirSync(join(root, 'usr', 'bin'), { recursive: true })
  symlinkSync('/opt/kestrum/bin/kestrum', join(root, 'usr', 'bin', 'kestrum'))
  const apps = join(root, 'usr', 'share', 'applications')
  mkdirSync(apps, { recursive: true })
  writeFileSync(join(apps, 'kestrum.desktop'), DESKTOP_ENTRY)
  const icons = join(root, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps')
  mkdirSync(icons, { recursive: true })
  cpSync(join(stage, 'icon.png'), join(icons, 'kestrum.png'))
  const doc = join(root, 'usr', 'share', 'doc', 'kestrum')
  mkdirSync(doc, { recursive: true })
  writeFileSync(
    join(doc, 'copyright'),
    `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\nUpstream-Name: kestrum\n\nFiles: *\nCopyright: Kestrum\nLicense: ${pkg.license ?? 'proprietary'}\n\nThe licences of the bundled packages are in /opt/kestrum/THIRD-PARTY-LICENSES.txt.\n`,
  )
  const changelog = `kestrum (${VERSION}) stable; urgency=medium\n\n  * Kestrum ${VERSION}.\n\n -- Kestrum <kestrum@kestrum.app>  ${new Date().toUTCString().replace('GMT', '+0000')}\n`
  writeFileSync(join(doc, 'changelog.gz'), gzipSync(changelog, { level: 9 }))
  // a program of its own vendor lives under /opt, as the FHS says
  const overrides = join(root, 'usr', 'share', 'lintian', 'overrides')
  mkdirSync(overrides, { recursive: true })
  writeFileSync(join(overrides, 'kestrum'), 'kestrum: dir-or-file-in-opt *\n')
  mkdirSync(join(root, 'DEBIAN'))
  writeFileSync(
    join(root, 'DEBIAN', 'control'),
    [
      'Package: kestrum',
      `Version: ${VERSION}`,
      'Architecture: amd64',
      'Maintainer: Kestrum <kestrum@kestrum.app>',
      `Installed-Size: ${duKiB(root)}`,
      // the native addons are built for this major version's module ABI
      `Depends: libc6, nodejs (>= 20.19), nodejs (<< ${NODE_MAJOR + 1}), chromium | google-chrome-stable | microsoft-edge-stable`,
      'Section: utils',
      'Priority: optional',
      'Homepage: https://kestrum.app',
      `Description: ${pkg.description.replace(/^Kestrum: /, '')}`,
      ' Kestrum joins a task manager (tasks, projects, teams, calendar) with',
      ' automatic tracking of the application in the foreground.',
      '',
    ].join('\n'),
  )
  run('fakeroot', ['dpkg-deb', '--build', '-Zgzip', root, out], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  rmSync(root, { recursive: true, force: true })
}

export function buildPackage() {
  const started = Date.now()
  const vite = join(
    dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin',
    'vite.js',
  )
  // a release build, also when started from a test runner's environment
  run(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (!compile()) throw new Error('Compiling the shell failed')
  mkdirSync(RELEASE, { recursive: true })
  const top = `kestrum-${VERSION}`
  const stageParent = join(RELEASE, '.stage')
  rmSync(stageParent, { recursive: true, force: true })
  const stage = join(stageParent, top)
  const count = stageProgram(stage)
  const tarball = join(RELEASE, `${top}-linux-x64.tar.gz`)
  run('tar', [
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '--sort=name',
    '-czf',
    tarball,
    '-C',
    stageParent,
    top,
  ])
  const deb = join(RELEASE, `kestrum_${VERSION}_amd64.deb`)
  buildDeb(stage, deb)
  rmSync(stageParent, { recursive: true, force: true })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.log(
    `${relative(ROOT, tarball)}\n${relative(ROOT, deb)}\n(${count} packages, ${seconds} s)`,
  )
  return { tarball, deb, version: VERSION }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildPackage()
  } catch (err) {
    console.error(String(err instanceof Error ? err.message : err))
    process.exit(1)
  }
}

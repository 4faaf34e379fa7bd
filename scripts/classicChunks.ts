// The pages' chunks as classic scripts. Chromium keeps the compiled code of a
// classic script between starts (the shell hands it back), but of a module
// script only its top level: a start then compiles every function it calls
// again, which was most of the page's work before its first frame.
//
// Each chunk is built in the CommonJS shape and wrapped so that loading it only
// defines it; `kestrumChunks` (inlined into each page) runs a chunk at its
// first `require`, and loads a chunk asked for later together with the chunks
// and styles it needs.
import type { Plugin } from 'vite'

/** What each chunk needs besides itself: chunk files and style sheets, by file name. */
export interface ChunkGraph {
  imports: Record<string, string[]>
  css: Record<string, string[]>
  /** Chunks of style sheets only: the build drops their scripts, a load takes their sheets. */
  stylesOnly?: string[]
}

interface LoaderWindow {
  kestrumChunks?: {
    define(file: string, body: ChunkBody): void
    load(file: string): Promise<unknown>
  }
}
type ChunkBody = (
  require: (path: string) => unknown,
  module: { exports: unknown },
  exports: unknown,
) => void

/**
 * The loader, inlined into each page as it stands here: keep it free of
 * imports and of anything outside its own body.
 */
export function chunkLoader(graph: ChunkGraph, base: string): void {
  const defined = new Map<string, ChunkBody>()
  const modules = new Map<string, { exports: unknown }>()
  const arriving = new Map<string, Promise<void>>()
  const name = (path: string) => path.replace(/^\.\//, '')
  const stylesOnly = new Set(graph.stylesOnly ?? [])
  function require(path: string): unknown {
    const file = name(path)
    const known = modules.get(file)
    if (known) return known.exports
    const body = defined.get(file) ?? (stylesOnly.has(file) ? () => {} : undefined)
    if (!body) throw new Error(`The page part ${file} is not loaded`)
    const module = { exports: {} }
    // registered first: chunks that need each other see the exports so far
    modules.set(file, module)
    body(require, module, module.exports)
    return module.exports
  }
  function fetchOnce(file: string, make: () => HTMLElement): Promise<void> {
    let done = arriving.get(file)
    if (!done) {
      done = new Promise<void>((resolve, reject) => {
        const el = make()
        el.addEventListener('load', () => resolve())
        el.addEventListener('error', () => {
          arriving.delete(file)
          el.remove()
          reject(new Error(`Failed to load the page part ${base + file}`))
        })
        document.head.append(el)
      })
      arriving.set(file, done)
    }
    return done
  }
  const script = (file: string) =>
    defined.has(file) || stylesOnly.has(file)
      ? Promise.resolve()
      : fetchOnce(file, () => Object.assign(document.createElement('script'), { src: base + file }))
  function style(file: string): Promise<void> {
    const link = document.querySelector<HTMLLinkElement>(
      `link[rel="stylesheet"][href="${base + file}"]`,
    )
    // the page's own sheet: a chunk never runs before the styles it measures with
    if (link)
      return link.sheet
        ? Promise.resolve()
        : new Promise((resolve) => {
            link.addEventListener('load', () => resolve())
            link.addEventListener('error', () => resolve())
          })
    return fetchOnce(file, () =>
      Object.assign(document.createElement('link'), { rel: 'stylesheet', href: base + file }),
    )
  }
  function needs(file: string, seen: Set<string>): Set<string> {
    if (seen.has(file)) return seen
    seen.add(file)
    for (const dep of graph.imports[file] ?? []) needs(dep, seen)
    return seen
  }
  ;(window as LoaderWindow).kestrumChunks = {
    define: (file, body) => void defined.set(file, body),
    async load(path) {
      const files = [...needs(name(path), new Set())]
      await Promise.all(
        files.flatMap((file) => [script(file), ...(graph.css[file] ?? []).map(style)]),
      )
      return require(path)
    },
  }
}

const DYNAMIC_REQUIRE =
  /Promise\.resolve\(\)\.then\(\s*(?:\(\)\s*=>|function\s*\(\)\s*\{\s*return)\s*require\((["'`])\.\/([^"'`]+\.js)\1\)\s*;?\s*\}?\s*\)/g

/**
 * A chunk in the CommonJS shape as a classic script that defines it under
 * `file`; its dynamic imports go through the loader.
 */
export function wrapChunk(code: string, file: string): string {
  const body = code.replace(
    DYNAMIC_REQUIRE,
    (_, _q, target: string) => `kestrumChunks.load(${JSON.stringify(target)})`,
  )
  if (/Promise\.resolve\(\)\.then\(\s*(?:\(\)\s*=>|function\b)[^;]{0,40}?\brequire\(/.test(body))
    throw new Error(`${file}: a dynamic import was left in a shape the loader cannot follow`)
  return `kestrumChunks.define(${JSON.stringify(file)}, function (require, module, exports) {\n${body}\n});\n`
}

const isStyle = (id: string) => /\.css($|\?)/.test(id)

/** Builds the pages' chunks as classic scripts under `assetsDir`, loaded by `chunkLoader`. */
export function classicChunks(assetsDir = 'assets'): Plugin[] {
  const prefix = `${assetsDir}/`
  const local = (file: string) => (file.startsWith(prefix) ? file.slice(prefix.length) : file)
  // Chunks of styles only are dropped from the bundle once their sheets are
  // out: seen before they go, the loader takes their sheets instead.
  const stylesOnly = new Map<string, string[]>()
  const seeStylesOnly: Plugin = {
    name: 'kestrum-classic-chunks-styles',
    apply: 'build',
    buildStart: () => stylesOnly.clear(),
    generateBundle: {
      order: 'pre',
      handler(_, bundle) {
        for (const out of Object.values(bundle))
          if (out.type === 'chunk' && out.moduleIds.length && out.moduleIds.every(isStyle))
            stylesOnly.set(
              local(out.fileName),
              [...(out.viteMetadata?.importedCss ?? [])].map(local),
            )
      },
    },
  }
  const classic: Plugin = {
    name: 'kestrum-classic-chunks',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      build: {
        rollupOptions: {
          output: { format: 'cjs', dynamicImportInCjs: false },
          // only Vite's own preload helper reads import.meta, and it does without
          onwarn(warning, warn) {
            if (warning.code !== 'EMPTY_IMPORT_META') warn(warning)
          },
        },
      },
    }),
    renderChunk(code, chunk) {
      try {
        return { code: wrapChunk(code, local(chunk.fileName)), map: null }
      } catch (err) {
        this.error((err as Error).message)
      }
    },
    // The static requires of dropped chunks, renamed by the minifier, stay behind.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk') continue
          const callee = /^kestrumChunks\.define\([^,]+,\s*function\s*\(([\w$]+)/.exec(
            out.code,
          )?.[1]
          if (!callee) continue
          const call = new RegExp(
            `(?<![\\w$.])${callee.replace(/\$/g, '\\$')}\\((["'\`])\\.\\/([^"'\`]+\\.js)\\1\\)`,
            'g',
          )
          out.code = out.code.replace(call, (found, _q, file: string) =>
            bundle[prefix + file] ? found : 'void 0',
          )
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        const entry = ctx.chunk
        if (!bundle || !entry) return html
        const graph: ChunkGraph = { imports: {}, css: {}, stylesOnly: [...stylesOnly.keys()] }
        for (const [file, css] of stylesOnly) if (css.length) graph.css[file] = css
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk') continue
          const file = local(out.fileName)
          if (out.imports.length) graph.imports[file] = out.imports.map(local)
          const css = [...(out.viteMetadata?.importedCss ?? [])].map(local)
          if (css.length) graph.css[file] = css
        }
        const needed: string[] = []
        const walk = (file: string) => {
          if (needed.includes(file)) return
          needed.push(file)
          for (const dep of graph.imports[file] ?? []) walk(dep)
        }
        walk(local(entry.fileName))
        const base = `/${prefix}`
        const start = `(${chunkLoader.toString()})(${JSON.stringify(graph)}, ${JSON.stringify(base)});\nkestrumChunks.load(${JSON.stringify(local(entry.fileName))});`
        // The scripts are asked for at once (and read ahead by the shell); the
        // loader runs them in the order they need each other.
        const preloads = needed
          .map((file) => `<link rel="preload" as="script" href="${base}${file}">`)
          .join('\n    ')
        // before the style sheets: an inline script after them waits for them
        const boot = `${preloads}\n    <script>${start}</script>\n    `
        const page = html
          .replace(/\s*<script type="module"[^>]*><\/script>/g, '')
          .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
        const sheet = page.search(/<link rel="stylesheet"/)
        return sheet < 0
          ? page.replace('</head>', `  ${boot}</head>`)
          : page.slice(0, sheet) + boot + page.slice(sheet)
      },
    },
  }
  return [seeStylesOnly, classic]
}

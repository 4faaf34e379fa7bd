import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fingerprint, PAGE_SOURCES, STAMP } from './scripts/fingerprint.mjs'
import { classicChunks } from './scripts/classicChunks.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const appDir = fileURLToPath(new URL('./app/', import.meta.url))
const outDir = fileURLToPath(new URL('./dist/app/', import.meta.url))

/** Leaves the sources' fingerprint beside the pages: npm start builds again only when it changes. */
function sourcesStamp(): Plugin {
  let sources = ''
  return {
    name: 'kestrum-sources-stamp',
    apply: 'build',
    buildStart: () => void (sources = fingerprint(root, PAGE_SOURCES)),
    closeBundle: () => writeFileSync(join(outDir, STAMP), sources),
  }
}

/**
 * Bootstrap's `legend + *` (a sibling rule whose subject is any element) makes
 * every insertion restyle all children of the parent: a growing list of
 * thousands of rows restyled itself whole at each step. The same clearing as a
 * child rule costs nothing on insertion.
 */
function lightSiblingRules(): Plugin {
  return {
    name: 'kestrum-light-sibling-rules',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]bootstrap[\\/]dist[\\/]css[\\/]bootstrap(\.min)?\.css$/.test(id)) return null
      const light = code.replace(/legend\s*\+\s*\*\s*\{/g, 'fieldset>:not(legend){')
      if (light === code) this.warn('bootstrap: the legend sibling rule was not found')
      return { code: light, map: null }
    },
  }
}

// The shell serves dist/app at the root of its private origin; paths from that
// root keep the pages independent of the origin's name (and of the chunk that
// names a file).
export default defineConfig({
  root: appDir,
  base: '/',
  plugins: [lightSiblingRules(), vue(), classicChunks(), sourcesStamp()],
  resolve: {
    alias: [
      { find: '@', replacement: appDir },
      { find: '@common', replacement: fileURLToPath(new URL('./common/', import.meta.url)) },
      // Packages that load Vue the CommonJS way get the same runtime build as
      // the pages, not a second Vue with the template compiler.
      { find: /^vue$/, replacement: 'vue/dist/vue.runtime.esm-bundler.js' },
    ],
  },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: { index: appDir + 'index.html', worker: appDir + 'worker.html' },
    },
  },
})

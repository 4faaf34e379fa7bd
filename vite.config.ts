import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fingerprint, PAGE_SOURCES, STAMP } from './scripts/fingerprint.mjs'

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

// The shell serves dist/app from its private origin; relative asset paths keep
// the pages independent of that origin's name.
export default defineConfig({
  root: appDir,
  base: './',
  plugins: [vue(), sourcesStamp()],
  resolve: {
    alias: { '@': appDir, '@common': fileURLToPath(new URL('./common/', import.meta.url)) },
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

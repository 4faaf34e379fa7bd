import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const appDir = fileURLToPath(new URL('./app/', import.meta.url))

// The shell serves dist/app from its private origin; relative asset paths keep
// the pages independent of that origin's name.
export default defineConfig({
  root: appDir,
  base: './',
  plugins: [vue()],
  resolve: {
    alias: { '@': appDir, '@common': fileURLToPath(new URL('./common/', import.meta.url)) },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app/', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: { index: appDir + 'index.html', worker: appDir + 'worker.html' },
    },
  },
})

import { describe, expect, it } from 'vitest'
import { scriptFile, versionFolder } from './codeCache.ts'

const ORIGIN = 'https://kestrum.invalid'

describe('scriptFile', () => {
  it.each([
    [`${ORIGIN}/assets/index-CNtjqLQG.js`, 'index-CNtjqLQG.js'],
    [`${ORIGIN}/assets/vue3-apexcharts--70CmyYa.js`, 'vue3-apexcharts--70CmyYa.js'],
    [`${ORIGIN}/assets/apexcharts.ssr.esm-B3nImp2Q.js`, 'apexcharts.ssr.esm-B3nImp2Q.js'],
    // only the pages' own scripts, by a plain name in their folder
    [`${ORIGIN}/assets/index-CNtjqLQG.css`, null],
    [`${ORIGIN}/assets/index.js?v=1`, null],
    [`${ORIGIN}/assets/../store.js`, null],
    [`${ORIGIN}/assets/sub/x.js`, null],
    [`${ORIGIN}/assets/..js`, null],
    [`${ORIGIN}/index.html`, null],
    ['https://elsewhere.example/assets/index-CNtjqLQG.js', null],
    [`${ORIGIN}.evil/assets/index-CNtjqLQG.js`, null],
  ])('%s → %s', (url, file) => {
    expect(scriptFile(url, ORIGIN)).toBe(file)
  })
})

describe('versionFolder', () => {
  it.each([
    ['Chrome/156.0.8078.159', 'Chrome-156.0.8078.159'],
    ['HeadlessChrome/156.0 (x86_64)', 'HeadlessChrome-156.0-x86_64-'],
    ['../..', '-..'],
    ['..', 'browser'],
    ['.', 'browser'],
    ['', 'browser'],
  ])('%s → %s', (product, folder) => {
    expect(versionFolder(product)).toBe(folder)
  })
})

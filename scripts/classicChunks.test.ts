import { describe, expect, it } from 'vitest'
import { wrapChunk } from './classicChunks.ts'

describe('wrapChunk', () => {
  it.each([
    ['minified', 'x=Promise.resolve().then(()=>require("./Tasks-a1.js"))'],
    ['spaced', "x=Promise.resolve().then(() => require('./Tasks-a1.js'))"],
    ['function', 'x=Promise.resolve().then(function () { return require("./Tasks-a1.js"); })'],
    ['template', 'x=Promise.resolve().then(()=>require(`./Tasks-a1.js`))'],
  ])('sends a dynamic import (%s) through the loader', (_, code) => {
    const out = wrapChunk(code, 'index-b2.js')
    expect(out).toContain('x=kestrumChunks.load("Tasks-a1.js")\n')
    expect(out).not.toMatch(/require\(/)
  })

  it('defines the chunk under its name and keeps its static requires', () => {
    const out = wrapChunk('const a=require("./vendor-c3.js");exports.b=a.b', 'index-b2.js')
    expect(
      out.startsWith('kestrumChunks.define("index-b2.js", function (require, module, exports) {'),
    ).toBe(true)
    expect(out).toContain('const a=require("./vendor-c3.js");exports.b=a.b')
    // the body runs as a function of its own, not at load
    expect(() => new Function('kestrumChunks', out)({ define: () => {} })).not.toThrow()
  })

  it('refuses a dynamic import it cannot follow rather than leave it to fail at run time', () => {
    expect(() => wrapChunk('Promise.resolve().then(()=>require(name))', 'index-b2.js')).toThrow(
      /index-b2\.js: a dynamic import/,
    )
  })
})

import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { iconCssFile, renderIconCss } from './buildIcons.ts'
import { iconGlyphs, projectIcons } from './iconMap.ts'
import { menuThemeName, menuThemes } from './themes.ts'
import { displayFonts, fontClass } from './fonts.ts'

describe('icon classes', () => {
  it('maps all 96 distinct project icons to a glyph of the icon font', () => {
    expect(projectIcons).toHaveLength(96)
    expect(new Set(projectIcons).size).toBe(96)
    expect(projectIcons.filter((name) => !(name in iconGlyphs))).toEqual([])
    expect(projectIcons.every((name) => /^[a-z]+(-[a-z]+)*$/.test(name))).toBe(true)
  })

  it('has icons.css generated from the current table', () => {
    // renderIconCss throws for a glyph the font does not have.
    expect(readFileSync(iconCssFile, 'utf8')).toBe(renderIconCss())
  })
})

describe('menu themes and fonts', () => {
  it.each([
    ['dark', 'dark'],
    ['barley', 'barley'],
    [undefined, 'white'],
    ['', 'white'],
    ['neon', 'white'],
  ])('draws the theme setting %s as %s', (setting, name) => {
    expect(menuThemeName(setting)).toBe(name)
  })

  it('offers the nine themes', () => {
    expect(Object.keys(menuThemes)).toEqual([
      'blue',
      'lightblue',
      'purple',
      'green',
      'orange',
      'barley',
      'white',
      'gray',
      'dark',
    ])
  })

  it.each([
    ['Source Sans', 'source-sans'],
    ['Varela Round', 'varela-round'],
    ['Open Sans', 'open-sans'],
    ['Quicksand', 'quicksand'],
    [undefined, 'quicksand'],
    ['Comic Sans', 'quicksand'],
  ])('gives the font %s the class %s', (gfont, cls) => {
    expect(fontClass(gfont)).toBe(cls)
  })

  it('lists the four display fonts in order', () => {
    expect(displayFonts.map((f) => f.title)).toEqual([
      'Quicksand',
      'Source Sans',
      'Varela Round',
      'Open Sans',
    ])
  })
})

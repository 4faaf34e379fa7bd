import { menuThemes } from '@/styles/themes'

// CSS variables of a bar in a menu theme: background and text, the swapped
// pair for the current and hovered entry, and the top bar's lower border.
export function themeStyle(name: string, bar: 'left' | 'top'): Record<string, string> {
  const theme = menuThemes[name] ?? menuThemes.white!
  const text = bar === 'top' && theme.topText ? theme.topText : theme.text
  const white = name === 'white'
  return {
    '--bar-bg': theme.background,
    '--bar-fg': text,
    '--bar-current-bg': white ? '#e9ecef' : text,
    '--bar-current-fg': white ? '#0274f5' : theme.background,
    '--bar-border': white ? '#eceef1' : `color-mix(in srgb, ${theme.background} 80%, #fff)`,
  }
}

// The nine menu themes shared by the left menu and the top bar.

export interface MenuTheme {
  background: string
  text: string
  /** Text colour in the top bar where it differs from the left menu's. */
  topText?: string
}

export const menuThemes: Readonly<Record<string, MenuTheme>> = {
  blue: { background: '#3350ef', text: '#fff' },
  lightblue: { background: '#0091ea', text: '#fff' },
  purple: { background: '#8950fc', text: '#fff' },
  green: { background: '#66bb6a', text: '#fff' },
  orange: { background: '#e05915', text: '#fff' },
  barley: { background: '#acb7ae', text: '#3e3e3e' },
  white: { background: '#fff', text: '#6c757d' },
  gray: { background: '#4f5f76', text: '#fff', topText: '#eee' },
  dark: { background: '#222', text: '#eeebeb' },
}

/** A theme name the bars can draw: unknown or missing settings give "white". */
export function menuThemeName(setting: unknown): string {
  return typeof setting === 'string' && setting in menuThemes ? setting : 'white'
}

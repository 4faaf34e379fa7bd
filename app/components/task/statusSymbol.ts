import type { StatusIcon } from '@/helpers/TaskHelper'

// The status symbols of the task helper drawn with the frame's icon font.
const GLYPHS: Record<string, string> = {
  checklist: 'bi-list-check',
  circle: 'bi-circle',
  'hourglass-half': 'bi-hourglass-split',
  'check-circle': 'bi-check-circle-fill',
  'pause-circle': 'bi-pause-circle',
  'x-circle': 'bi-x-circle-fill',
}

export function statusSymbol(icon: StatusIcon | null): { icon: string; color: string } {
  if (!icon) return { icon: '', color: '' }
  return { icon: GLYPHS[icon.icon] ?? '', color: icon.color ? `text-${icon.color}` : '' }
}

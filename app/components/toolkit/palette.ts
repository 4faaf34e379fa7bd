/** The shared colour palette of every colour chooser, in the order shown. */
export const colorPalette: readonly string[] = [
  '#F44336',
  '#E91E63',
  '#9C27B0',
  '#673AB7',
  '#3F51B5',
  '#2196F3',
  '#03A9F4',
  '#00BCD4',
  '#009688',
  '#4CAF50',
  '#8BC34A',
  '#CDDC39',
  '#FFEB3B',
  '#FFC107',
  '#FF9800',
  '#FF5722',
  '#795548',
  '#9E9E9E',
  '#607D8B',
]

/** Basic text colours offered for text on a coloured background. */
export const textColorPalette: readonly string[] = [
  '#ffffff',
  '#f8f9fa',
  '#6c757d',
  '#343a40',
  '#000000',
]

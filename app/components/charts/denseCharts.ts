// Charts over many days draw thousands of columns and points: above the
// library's threshold their series are painted on a canvas instead of as SVG.
import 'apexcharts/features/renderer-canvas'

export const DENSE_RENDERER = { renderer: 'auto', rendererThreshold: 500 } as const

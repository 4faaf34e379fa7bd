import { defineAsyncComponent, type Component } from 'vue'

const loaders: Record<string, () => Promise<unknown>> = {
  DonutChart: () => import('../charts/DonutChart.vue'),
  StackedColumnChart: () => import('../charts/StackedColumnChart.vue'),
  ApplicationOverview: () => import('../charts/ApplicationOverview.vue'),
  TaskOverview: () => import('../charts/TaskOverview.vue'),
  AreaChart: () => import('../charts/AreaChart.vue'),
  HelpReport: () => import('../charts/HelpReport.vue'),
  ProductivityToday: () => import('./ProductivityToday.vue'),
  OpenTasksInfoWidget: () => import('./OpenTasksInfoWidget.vue'),
  CompletedTodayInfoWidget: () => import('./CompletedTodayInfoWidget.vue'),
  TotalTasksInfoWidget: () => import('./TotalTasksInfoWidget.vue'),
  TotalProjectsInfoWidget: () => import('./TotalProjectsInfoWidget.vue'),
  UpcomingWidget: () => import('./UpcomingWidget.vue'),
  CalendarWidget: () => import('./CalendarWidget.vue'),
}

/** A task boundary: a chunk's own start (a chart library's is long) and the first draw of its widget go apart. */
const nextTask = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0))

// The component behind each name of the widget catalogue. Each is loaded
// when first drawn, so the screens' first frame does not wait for the charts.
export const widgetComponents: Record<string, Component> = Object.fromEntries(
  Object.entries(loaders).map(([name, load]) => [
    name,
    defineAsyncComponent(() => (load() as Promise<Component>).then(nextTask)),
  ]),
)

/**
 * Asks for the code of these widgets at once: it arrives while the screen is
 * drawn, and each widget then draws in its turn without waiting for it.
 */
export function preloadWidgets(names: readonly string[]): void {
  for (const name of new Set(names)) void loaders[name]?.().catch(() => {})
}

/** Which inputs a widget takes: reports only where it draws them. */
export const REPORT_INPUTS: Record<string, readonly string[]> = {
  DonutChart: ['stats', 'statsToday', 'statsWeek'],
  StackedColumnChart: ['stats'],
  ApplicationOverview: ['stats'],
  TaskOverview: ['stats'],
  AreaChart: ['stats'],
  ProductivityToday: ['statsToday'],
}

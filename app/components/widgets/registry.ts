import { defineAsyncComponent, type Component } from 'vue'
// The component behind each name of the widget catalogue. Each is loaded
// when first drawn, so the screens' first frame does not wait for the charts.
export const widgetComponents: Record<string, Component> = {
  DonutChart: defineAsyncComponent(() => import('../charts/DonutChart.vue')),
  StackedColumnChart: defineAsyncComponent(() => import('../charts/StackedColumnChart.vue')),
  ApplicationOverview: defineAsyncComponent(() => import('../charts/ApplicationOverview.vue')),
  TaskOverview: defineAsyncComponent(() => import('../charts/TaskOverview.vue')),
  AreaChart: defineAsyncComponent(() => import('../charts/AreaChart.vue')),
  HelpReport: defineAsyncComponent(() => import('../charts/HelpReport.vue')),
  ProductivityToday: defineAsyncComponent(() => import('./ProductivityToday.vue')),
  OpenTasksInfoWidget: defineAsyncComponent(() => import('./OpenTasksInfoWidget.vue')),
  CompletedTodayInfoWidget: defineAsyncComponent(() => import('./CompletedTodayInfoWidget.vue')),
  TotalTasksInfoWidget: defineAsyncComponent(() => import('./TotalTasksInfoWidget.vue')),
  TotalProjectsInfoWidget: defineAsyncComponent(() => import('./TotalProjectsInfoWidget.vue')),
  UpcomingWidget: defineAsyncComponent(() => import('./UpcomingWidget.vue')),
  CalendarWidget: defineAsyncComponent(() => import('./CalendarWidget.vue')),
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

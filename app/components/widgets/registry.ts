import type { Component } from 'vue'
import DonutChart from '../charts/DonutChart.vue'
import StackedColumnChart from '../charts/StackedColumnChart.vue'
import ApplicationOverview from '../charts/ApplicationOverview.vue'
import TaskOverview from '../charts/TaskOverview.vue'
import AreaChart from '../charts/AreaChart.vue'
import HelpReport from '../charts/HelpReport.vue'
import ProductivityToday from './ProductivityToday.vue'
import OpenTasksInfoWidget from './OpenTasksInfoWidget.vue'
import CompletedTodayInfoWidget from './CompletedTodayInfoWidget.vue'
import TotalTasksInfoWidget from './TotalTasksInfoWidget.vue'
import TotalProjectsInfoWidget from './TotalProjectsInfoWidget.vue'
import UpcomingWidget from './UpcomingWidget.vue'
import CalendarWidget from './CalendarWidget.vue'

// The component behind each name of the widget catalogue.
export const widgetComponents: Record<string, Component> = {
  DonutChart,
  StackedColumnChart,
  ApplicationOverview,
  TaskOverview,
  AreaChart,
  HelpReport,
  ProductivityToday,
  OpenTasksInfoWidget,
  CompletedTodayInfoWidget,
  TotalTasksInfoWidget,
  TotalProjectsInfoWidget,
  UpcomingWidget,
  CalendarWidget,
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

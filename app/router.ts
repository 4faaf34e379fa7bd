import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import type { Store } from './store'
import Dashboard from './views/Dashboard.vue'
import Login from './views/Login.vue'
import NotFound from './views/NotFound.vue'

// Matched in order, first match wins. The first screens (dashboard, sign-in)
// come with the page; every other screen is loaded on its first visit.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'dashboard', component: Dashboard },
  { path: '/report', name: 'report', component: () => import('./views/Track.vue') },
  { path: '/projects', name: 'project', component: () => import('./views/Projects.vue') },
  { path: '/tasks:rest(.*)?', name: 'tasks', component: () => import('./views/Tasks.vue') },
  { path: '/calendar', name: 'calendar', component: () => import('./views/Calendar.vue') },
  { path: '/settings', name: 'settings', component: () => import('./views/Settings.vue') },
  { path: '/debug', name: 'debug', component: () => import('./views/Debug.vue') },
  { path: '/layout', name: 'layout', component: () => import('./views/Layout.vue') },
  { path: '/login', name: 'login', component: Login },
  { path: '/teams', name: 'teams', component: () => import('./views/Teams.vue') },
  { path: '/:pathMatch(.*)*', name: 'NotFound', component: NotFound },
]

export function createKestrumRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes })
}

/** Without a session token every route but the sign-in screen leads to it. */
export function installRouteGuard(router: Router, store: Store): void {
  router.beforeEach((to) => {
    if (!store.getters.getSettingsToken && to.path !== '/login') return { name: 'login' }
    return true
  })
}

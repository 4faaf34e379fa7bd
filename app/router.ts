import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router'
import type { Store } from './store'
import Dashboard from './views/Dashboard.vue'
import Track from './views/Track.vue'
import Projects from './views/Projects.vue'
import Tasks from './views/Tasks.vue'
import Calendar from './views/Calendar.vue'
import Settings from './views/Settings.vue'
import Login from './views/Login.vue'
import Teams from './views/Teams.vue'
import NotFound from './views/NotFound.vue'

// Matched in order, first match wins.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'dashboard', component: Dashboard },
  { path: '/report', name: 'report', component: Track },
  { path: '/projects', name: 'project', component: Projects },
  { path: '/tasks:rest(.*)?', name: 'tasks', component: Tasks },
  { path: '/calendar', name: 'calendar', component: Calendar },
  { path: '/settings', name: 'settings', component: Settings },
  // The developer pages are loaded on their first visit.
  { path: '/debug', name: 'debug', component: () => import('./views/Debug.vue') },
  { path: '/layout', name: 'layout', component: () => import('./views/Layout.vue') },
  { path: '/login', name: 'login', component: Login },
  { path: '/teams', name: 'teams', component: Teams },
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

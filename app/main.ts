import { createApp } from 'vue'
import FloatingVue from 'floating-vue'
import 'bootstrap/dist/css/bootstrap.min.css'
import 'bootstrap-icons/font/bootstrap-icons.min.css'
import 'floating-vue/dist/style.css'
import 'vue-select/dist/vue-select.css'
import './styles/icons.css'
import './styles/fonts'
import './styles/main.css'
import App from './App.vue'
import { initStore } from './store'
import { i18nPlugin } from './i18n'
import { createKestrumRouter, installRouteGuard } from './router'
import { installGlobalErrorHandler } from './helpers/ErrorHelper'
import { setRouter } from './helpers/SetupHelper'
import { logger } from './logger'

// The saved copy is merged into the store before the first screen draws.
async function start(): Promise<void> {
  const store = await initStore()
  // Start-up marks, read by the start-up benchmark.
  performance.mark('kestrum-store-ready')
  const router = createKestrumRouter()
  installRouteGuard(router, store)
  setRouter(router)
  const app = createApp(App)
  installGlobalErrorHandler(app)
  app.use(store)
  app.use(router)
  app.use(i18nPlugin)
  app.use(FloatingVue, { themes: { dropdown: { distance: 8 } } })
  app.mount('#app')
  performance.mark('kestrum-mounted')
}

start().catch((error) => logger.error('The main window failed to start', error))

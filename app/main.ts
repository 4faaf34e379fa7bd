import { createApp, watch } from 'vue'
import FloatingVue from 'floating-vue'
import 'bootstrap/dist/css/bootstrap.min.css'
import 'bootstrap-icons/font/bootstrap-icons.min.css'
import 'floating-vue/dist/style.css'
import 'vue-select/dist/vue-select.css'
import './styles/icons.css'
import { loadCjkFonts, needsCjkFonts } from './styles/fonts'
import './styles/main.css'
import App from './App.vue'
import { initStore } from './store'
import { i18nPlugin, language } from './i18n'
import { createKestrumRouter, installRouteGuard } from './router'
import { installGlobalErrorHandler } from './helpers/ErrorHelper'
import { setRouter } from './helpers/SetupHelper'
import { logger } from './logger'
import { markFrameDrawn, watchLongTasks } from './startupMarks'
import { warmUpScreens } from './warmUp'

// The saved copy is merged into the store before the first screen draws.
async function start(): Promise<void> {
  performance.mark('kestrum-script')
  watchLongTasks()
  const store = await initStore()
  // Start-up marks, read by the start-up benchmark.
  performance.mark('kestrum-store-ready')
  const router = createKestrumRouter()
  installRouteGuard(router, store)
  setRouter(router)
  // a Japanese or Chinese window has its fonts before it is drawn
  if (needsCjkFonts(store.getters.getSettingByKey('language'))) await loadCjkFonts()
  watch(language, (code) => void (needsCjkFonts(code) && loadCjkFonts()))
  const app = createApp(App)
  installGlobalErrorHandler(app)
  app.use(store)
  app.use(router)
  app.use(i18nPlugin)
  app.use(FloatingVue, { themes: { dropdown: { distance: 8 } } })
  app.mount('#app')
  performance.mark('kestrum-mounted')
  markFrameDrawn()
  requestIdleCallback(() => void loadCjkFonts(), { timeout: 2000 })
  warmUpScreens(router)
}

start().catch((error) => logger.error('The main window failed to start', error))

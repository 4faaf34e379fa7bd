// Start-up, sign-in and the session's life cycle.
//
// Entry point for the root screen: `runStartup(router)` once, when the root
// screen is created; it resolves when the start-up path has settled (signed in
// or sent to the sign-in screen). The sign-in screens call `submitLogin`,
// `submitRegistration`, `submitPasswordRecovery`, `startSocialSignIn` and
// `kestrumLogout`; `socialOverlay` holds the connecting overlay's state.

import { reactive } from 'vue'
import { importSPKI, jwtVerify, errors as joseErrors } from 'jose'
import type { Router } from 'vue-router'
import { useStore } from '../store/index.ts'
import { message, setLanguage, t } from '../i18n/index.ts'
import { logger } from '../logger.ts'
import { getConfig } from '../config.ts'
import { getShell, hasShell } from '../platform.ts'
import { ApiConfig } from '../services/ApiConfig.ts'
import { AppInfo } from '../services/AppInfo.ts'
import { installLoadingHooks, isServiceError, setHeader } from '../services/http.ts'
import { authService, pingService } from '../services/resources.ts'
import { configureDates } from './FormatDate.ts'
import { closeWebSocket, connectToWebSocket, setSocketSession } from '../services/SocketHelper.ts'
import { flushDeletions } from './undoDelete.ts'
import { runSignOutSteps } from './signOutSteps.ts'
import { MODAL_NAMES } from '../store/Modals.ts'
import {
  flushSettings,
  resumeSettings,
  unsentSettings,
} from '../components/settings/saveSetting.ts'
import { showConfirmationDialog } from './DialogHelper.ts'
import { displayToast } from './toasts.ts'
import { displayNotification, setupTaskNotifications } from './NotificationHelper.ts'
import { showError } from './ErrorHelper.ts'
import type { Task } from './TaskHelper.ts'
import { isUnreachable } from '../store/lib/syncQueue.ts'
import type { Channel, UpdateNotice } from '../../common/messages.ts'

export const REFRESH_DELAY_MS = 1000
export const SOCIAL_POLL_MS = 2000
const JWT_KEY = 'jwtToken'

// ---- instance and router -----------------------------------------------------

let instanceId = ''
let router: Router | null = null
let removeLoadingHooks: (() => void) | null = null
let removeAppearanceListener: (() => void) | null = null
let refreshTimer: ReturnType<typeof setTimeout> | undefined

/** This main window's instance id, sent as `instance-id` and skipped on the live channel. */
export function getInstanceId(): string {
  return instanceId
}

export function setRouter(next: Router | null): void {
  router = next
}

async function navigate(name: string): Promise<void> {
  if (!router) return
  try {
    await router.push({ name })
  } catch {
    await router.push(`/${name}`).catch(() => {})
  }
}

function settingsToken(): string {
  const value = useStore().getters.getSettingsToken
  return typeof value === 'string' ? value : ''
}

function setting<T>(key: string, fallback: T): T {
  return useStore().getters.getSettingByKey(key, fallback) as T
}

export function isLoggedIn(): boolean {
  const user = useStore().getters.getUser
  return !!user && typeof user === 'object' && Object.keys(user).length > 0
}

// ---- key-value storage of the shell ------------------------------------------

async function kvGet(key: string): Promise<string | null> {
  if (!hasShell()) return null
  return getShell().kvGet(key)
}

async function kvSet(key: string, value: string | null): Promise<void> {
  if (!hasShell()) return
  await getShell().kvSet(key, value)
}

// ---- signed sign-in tokens -------------------------------------------------

/** Verifies a signed sign-in token (RS256 only, expiry honoured) and returns its session token. */
export async function verifySignedToken(jwt: string): Promise<string> {
  const key = await importSPKI(AppInfo.publicKey, 'RS256')
  const { payload } = await jwtVerify(jwt, key, { algorithms: ['RS256'] })
  const token = payload.token
  if (typeof token !== 'string' || token === '')
    throw new Error('The signed token carries no session token')
  return token
}

/** Whether this start took its session from the stored signed token. */
let signedInFromStoredToken = false

async function signInFromStoredToken(): Promise<void> {
  const store = useStore()
  signedInFromStoredToken = false
  if (settingsToken()) return
  logger.info('Loading from the stored token')
  const jwt = await kvGet(JWT_KEY)
  if (!jwt) return
  let token: string
  try {
    token = await verifySignedToken(jwt)
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) {
      logger.info('JWT Token expired, we ignore that for now. You need to relogin.')
    } else {
      logger.warn('The stored token could not be verified', error)
    }
    return
  }
  await store.dispatch('setSetting', { token })
  signedInFromStoredToken = true
  // The loading part runs in the background while start-up goes on.
  void (async () => {
    setHeader('token', token)
    await store.dispatch('loadUser')
    await store.dispatch('loadSettings')
    resumeSettings()
    setLanguage(setting('language', 'en') || 'en')
  })().catch((error) => logger.warn('Loading after the stored-token sign-in failed', error))
}

// ---- start-up ------------------------------------------------------------------

function subscribeToAppearance(): void {
  const media =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null
  if (!media) return
  logger.info('System dark mode', media.matches)
  const onChange = () => {
    void useStore().dispatch('setSetting', { theme: media.matches ? 'dark' : 'default' })
  }
  media.addEventListener('change', onChange)
  removeAppearanceListener = () => media.removeEventListener('change', onChange)
}

/** The start-up preparation: instance id, stored-token sign-in, language, zone, hooks. */
export async function bootstrapKestrum(): Promise<void> {
  const store = useStore()
  const config = getConfig()
  logger.info('Platform', config.platform)

  instanceId = globalThis.crypto.randomUUID()
  setHeader('instance-id', instanceId)
  logger.info('Instance id', instanceId)

  await signInFromStoredToken()

  const language = setting('language', 'en') || 'en'
  const timezone = setting('timezone', 'UTC') || 'UTC'
  setLanguage(language)
  configureDates({ language, timezone })
  logger.info('Language', language)
  logger.info('Time zone', timezone)

  removeLoadingHooks?.()
  removeLoadingHooks = installLoadingHooks(
    () => store.dispatch('showLoadingModal'),
    () => store.dispatch('hideLoadingModal'),
  )

  removeAppearanceListener?.()
  removeAppearanceListener = null
  if (config.platform === 'darwin') subscribeToAppearance()

  const token = settingsToken()
  if (token) setHeader('token', token)
}

async function delayedRefresh(): Promise<void> {
  const store = useStore()
  try {
    await store.dispatch('loadTags', true)
    await store.dispatch('loadProjects', true)
    await store.dispatch('loadTasks', true)
    if (setting<unknown>('showUpdateNews042', false) === true) {
      await store.dispatch('openModal', 'NewsModal')
      await store.dispatch('setSetting', { showUpdateNews042: false })
      await store.dispatch('syncSettings')
    }
  } catch (error) {
    logger.warn('The background refresh after start failed', error)
  }
}

async function signOutAfterFailedStart(error: unknown): Promise<void> {
  logger.error('Error connecting', error)
  await kestrumLogout()
}

/** The whole start-up sequence of the main window. */
export async function runStartup(appRouter: Router): Promise<void> {
  const store = useStore()
  router = appRouter
  await bootstrapKestrum()
  await appRouter.isReady().catch(() => {})
  const token = settingsToken()
  if (!token) {
    await navigate('login')
    return
  }
  const route = appRouter.currentRoute.value
  if (route.path === '/login') {
    // Without a token the route guard sent the first navigation to the sign-in
    // screen; a session from the stored token goes where that navigation was headed.
    if (!signedInFromStoredToken || !route.redirectedFrom) return
    await appRouter.push(route.redirectedFrom.fullPath).catch(() => {})
  }

  logger.info('Signed in as', (store.getters.getUser as { email?: string })?.email ?? '')
  try {
    const reply = await pingService.get()
    await store.dispatch('loadAppsIfNeeded')
    if (reply.data?.user) await store.dispatch('setUser', reply.data.user)
    if (refreshTimer !== undefined) clearTimeout(refreshTimer)
    refreshTimer = setTimeout(() => {
      refreshTimer = undefined
      void delayedRefresh()
    }, REFRESH_DELAY_MS)
    await store.dispatch('startTracking')
    connectToWebSocket()
    setupTaskNotifications(store.getters.getTasks as Task[])
  } catch (error) {
    if (refreshTimer !== undefined) clearTimeout(refreshTimer)
    refreshTimer = undefined
    if (isUnreachable(error)) return startOffline(error)
    await signOutAfterFailedStart(error)
  }
}

/**
 * The service did not answer at start: the session stays, the screens work
 * from the saved copy and changes wait; the live channel keeps trying, and
 * once it is back the store is loaded again.
 */
async function startOffline(error: unknown): Promise<void> {
  logger.warn('The service is not reachable; starting from the saved copy', error)
  const store = useStore()
  await store.dispatch('startTracking').catch((e) => logger.warn('Tracking did not start', e))
  connectToWebSocket()
  setupTaskNotifications(store.getters.getTasks as Task[])
}

// ---- sign-in by form ----------------------------------------------------------

export interface FieldErrors {
  [field: string]: string
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** A well-formed e-mail address; blanks at both ends do not count. */
export function isEmailAddress(text: string | null | undefined): boolean {
  return EMAIL.test((text ?? '').trim())
}

function required(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== ''
}

function checkFields(
  form: Record<string, unknown>,
  rules: Record<string, { email?: boolean; min?: number }>,
): FieldErrors {
  const errors: FieldErrors = {}
  for (const [field, rule] of Object.entries(rules)) {
    const value = form[field]
    const text = typeof value === 'string' ? value : ''
    if (!required(value)) errors[field] = t('validations.field_is_required')
    else if (rule.email && !isEmailAddress(text)) errors[field] = t('validations.field_is_required')
    else if (rule.min && text.length < rule.min) errors[field] = t('validations.field_is_required')
  }
  return errors
}

export function validateLoginForm(form: { email?: string; password?: string }): FieldErrors {
  return checkFields(form, { email: { email: true }, password: { min: 6 } })
}

export function validateRegistrationForm(form: {
  full_name?: string
  email?: string
  password?: string
}): FieldErrors {
  return checkFields(form, { full_name: {}, email: { email: true }, password: { min: 8 } })
}

export function validateRecoveryForm(form: { email?: string }): FieldErrors {
  return checkFields(form, { email: { email: true } })
}

function statusOf(error: unknown): number | undefined {
  return isServiceError(error) ? error.response?.status : undefined
}

export interface SubmitResult {
  ok: boolean
  fieldErrors?: FieldErrors
}

/** The sign-in form's submit: validates, signs in, completes or shows the failure. */
export async function submitLogin(form: {
  email?: string
  password?: string
}): Promise<SubmitResult> {
  const store = useStore()
  await store.dispatch('clearError')
  const fieldErrors = validateLoginForm(form)
  if (Object.keys(fieldErrors).length > 0) return { ok: false, fieldErrors }
  let reply
  try {
    reply = await authService.login({ email: String(form.email), password: String(form.password) })
  } catch (error) {
    const status = statusOf(error)
    if (status === 401) await showError({ message: t('login.error_login'), severity: 'info' })
    else if (status === 403) {
      await showError({ message: t('login.error_account_not_activated'), severity: 'info' })
    } else {
      await showError({ message: t('login.error_login'), severity: 'danger', errorObject: error })
    }
    return { ok: false }
  }
  return { ok: await completeSignIn(reply.data) }
}

/** Completes a sign-in from the service's reply (`token` and `user`). */
export async function completeSignIn(
  reply: { token?: string; user?: unknown } | undefined,
): Promise<boolean> {
  const store = useStore()
  const jwt = reply?.token
  let token: string
  try {
    if (typeof jwt !== 'string' || jwt === '') throw new Error('The reply carries no signed token')
    token = await verifySignedToken(jwt)
  } catch (error) {
    await showError({
      message: t('login.error_invalid_token'),
      severity: 'danger',
      errorObject: error,
    })
    return false
  }
  // A window signed out by an older version may still hold the last user's records.
  store.forgetUser()
  await store.dispatch('setSetting', { token })
  await kvSet(JWT_KEY, jwt as string)
  await store.dispatch('setSetting', { jwtToken: jwt })
  await store.dispatch('setUser', reply?.user ?? {})
  setHeader('token', token)

  const quietly = (promise: Promise<unknown>, what: string) =>
    promise.catch((error) => logger.warn(`${what} after sign-in failed`, error))
  void quietly(store.dispatch('loadSettings').then(resumeSettings), 'Loading the settings')
  void quietly(
    store.dispatch('loadApps').then(() => store.dispatch('startTracking')),
    'Loading the catalogue and starting tracking',
  )
  void quietly(store.dispatch('loadProjects', true), 'Loading the projects')
  void quietly(store.dispatch('loadTags', true), 'Loading the tags')
  void quietly(store.dispatch('loadTasks', true), 'Loading the tasks')

  connectToWebSocket()
  await navigate('tasks')
  return true
}

// ---- registration and recovery -----------------------------------------------

export async function submitRegistration(form: {
  full_name?: string
  email?: string
  password?: string
}): Promise<SubmitResult> {
  const fieldErrors = validateRegistrationForm(form)
  if (Object.keys(fieldErrors).length > 0) return { ok: false, fieldErrors }
  try {
    await authService.register({
      full_name: String(form.full_name),
      email: String(form.email),
      password: String(form.password),
    })
  } catch (error) {
    if (statusOf(error) === 409) {
      await showError({ message: t('registration_view.already_registered'), severity: 'info' })
    } else {
      await showError({
        message: t('registration_view.error_registering'),
        severity: 'danger',
        errorObject: error,
      })
    }
    return { ok: false }
  }
  await showError({ message: t('registration_view.success_text'), severity: 'info' })
  return { ok: true }
}

export async function submitPasswordRecovery(form: { email?: string }): Promise<SubmitResult> {
  const fieldErrors = validateRecoveryForm(form)
  if (Object.keys(fieldErrors).length > 0) return { ok: false, fieldErrors }
  try {
    await authService.recoverPassword(String(form.email))
  } catch (error) {
    await showError({
      message: t('registration_view.error_registering'),
      severity: 'danger',
      errorObject: error,
    })
    return { ok: false }
  }
  await showError({ message: t('password_forgotten.success_text'), severity: 'info' })
  return { ok: true }
}

// ---- social sign-in ----------------------------------------------------------

export type SocialProvider = 'google' | 'facebook' | 'github'

/** The connecting overlay shown while a social sign-in waits for the browser. */
export const socialOverlay = reactive({ visible: false, heading: '', text: '' })

let socialTimer: ReturnType<typeof setInterval> | undefined
let socialSettle: ((signedIn: boolean) => void) | undefined
let socialAttempt = 0

function stopSocialPoll(): void {
  if (socialTimer !== undefined) clearInterval(socialTimer)
  socialTimer = undefined
  socialOverlay.visible = false
}

/** Ends a waiting attempt: its promise resolves false. */
function abandonSocialSignIn(): void {
  socialAttempt++
  stopSocialPoll()
  const settle = socialSettle
  socialSettle = undefined
  settle?.(false)
}

/** Opens the provider's sign-in page in the browser and polls until the service reports the result. */
export async function startSocialSignIn(provider: SocialProvider): Promise<boolean> {
  abandonSocialSignIn()
  const attempt = ++socialAttempt
  const key = globalThis.crypto.randomUUID()
  socialOverlay.heading = 'Connecting'
  socialOverlay.text = 'Please check the your browser window and continue with the social login.'
  socialOverlay.visible = true
  const address = `${ApiConfig.endpoint}/login/${provider}?app_token=${key}`
  if (hasShell()) {
    await getShell()
      .openExternal(address)
      .catch((error) => logger.warn('Opening the sign-in page failed', error))
  }

  return new Promise<boolean>((settle) => {
    socialSettle = settle
    const resolve = (signedIn: boolean) => {
      if (socialSettle === settle) socialSettle = undefined
      settle(signedIn)
    }
    let busy = false
    const ended = () => attempt !== socialAttempt || socialTimer === undefined
    const poll = async () => {
      if (busy) return
      busy = true
      try {
        const reply = await authService.authStatus(key)
        if (ended()) return
        if (reply.status === 202) return
        stopSocialPoll()
        if (reply.status === 200) resolve(await completeSignIn(reply.data))
        else {
          await showError({
            message: t('login.error_login'),
            severity: 'danger',
            errorObject: { message: 'Error: Login failed', status: reply.status, data: reply.data },
          })
          resolve(false)
        }
      } catch (error) {
        if (ended()) return
        stopSocialPoll()
        await showError({ message: t('login.error_login'), severity: 'danger', errorObject: error })
        resolve(false)
      } finally {
        busy = false
      }
    }
    socialTimer = setInterval(() => void poll(), SOCIAL_POLL_MS)
  })
}

/** Ends a waiting social sign-in without a result (the overlay's own close). */
export function cancelSocialSignIn(): void {
  abandonSocialSignIn()
}

// ---- sign-out and resync -----------------------------------------------------

export async function kestrumLogout(): Promise<void> {
  const store = useStore()
  // An open editor's copy, deletes still open to undo, and settings changes not
  // yet sent go out while the session token is valid.
  await runSignOutSteps()
  await Promise.all([flushDeletions(), flushSettings()])
  const unsent = unsentSettings()
  if (unsent > 0)
    logger.warn(`${unsent} settings changes could not be sent; they go at this user's next sign-in`)
  closeWebSocket()
  await store.dispatch('setSetting', { token: '' })
  setHeader('token', '')
  await store.dispatch('clearUser')
  // Whoever signs in next on this machine sees none of this user's records and
  // settings; the changes still waiting to be sent carry their owner and wait.
  for (const name of MODAL_NAMES) store.commit('setModalHidden', name)
  store.forgetUser()
  setupTaskNotifications([])
  await kvSet(JWT_KEY, null).catch((error) =>
    logger.warn('Removing the stored token failed', error),
  )
  await navigate('login')
}

export async function kestrumResync(silent = true): Promise<void> {
  const store = useStore()
  await store.dispatch('loadUser', silent)
  await store.dispatch('loadTeams', silent)
  await store.dispatch('loadTasks', silent)
  await store.dispatch('loadProjects', silent)
  await store.dispatch('loadTags', silent)
}

// ---- program updates ---------------------------------------------------------

/** Where the update the shell installs itself stands; the update notice draws it. */
export const updateNotice = reactive<{ notice: UpdateNotice; busy: boolean; settling: boolean }>({
  notice: { state: 'none' },
  busy: false,
  settling: false,
})

/**
 * How long the buttons of a notice that just changed wait: the second click of
 * a double click on Cancel must not land on the Install or Restart that took its place.
 */
export const UPDATE_SETTLE_MS = 600
let settleTimer: ReturnType<typeof setTimeout> | undefined

/** The shell's word on the update; a download that just finished is told as a notification too. */
export function setUpdateNotice(notice: UpdateNotice | null | undefined): void {
  const next = notice ?? { state: 'none' }
  // told only: Restart stays a click on the notice's own button, never on a passing toast
  if (next.state === 'ready' && updateNotice.notice.state === 'downloading')
    displayNotification(
      message('update_available'),
      message('update.ready', { version: next.version }),
    )
  if (next.state !== updateNotice.notice.state) {
    updateNotice.settling = true
    clearTimeout(settleTimer)
    settleTimer = setTimeout(() => (updateNotice.settling = false), UPDATE_SETTLE_MS)
  }
  updateNotice.notice = next
}

/** One click, one message: a second click while the shell has not answered does nothing. */
async function updateAction(channel: Channel): Promise<void> {
  if (!hasShell() || updateNotice.busy) return
  updateNotice.busy = true
  try {
    await getShell().send(channel)
  } catch (error) {
    logger.warn('The shell did not take the update action', error)
  } finally {
    updateNotice.busy = false
  }
}

export async function checkKestrumUpdates(): Promise<void> {
  if (hasShell()) await getShell().send('check-for-update')
}

export async function handleKestrumUpdateRestart(): Promise<void> {
  await updateAction('install-update')
}

export async function cancelKestrumUpdate(): Promise<void> {
  await updateAction('cancel-update')
}

/** Dismisses a notice that asks for nothing (a failed start, an update left for later). */
export function dismissUpdateNotice(): void {
  setUpdateNotice(null)
}

export async function handleKestrumUpdate(
  result: { updateInfo?: { version?: string }; downloads?: boolean } | null | undefined,
): Promise<void> {
  const version = result?.updateInfo?.version
  if (!result || !version) {
    displayToast(
      message('no_update_available'),
      message('no_update_information_available_or_maybe_not_possible'),
    )
    return
  }
  if (version !== AppInfo.app_version) {
    // the shell downloads it: the update notice shows the progress, then "Restart"
    if (result.downloads) return
    await showConfirmationDialog(t('quit_app_and_install_update_now', { version }), {
      accept: () => handleKestrumUpdateRestart(),
    })
    return
  }
  displayToast(message('no_update_available'), message('already_at_newest_version', { version }))
}

/** Stops start-up timers and listeners (tests, and a root screen that goes away). */
export function stopStartupTimers(): void {
  if (refreshTimer !== undefined) clearTimeout(refreshTimer)
  refreshTimer = undefined
  abandonSocialSignIn()
  removeAppearanceListener?.()
  removeAppearanceListener = null
  removeLoadingHooks?.()
  removeLoadingHooks = null
}

// The live channel's way back to the session.
setSocketSession({
  instanceId: getInstanceId,
  logout: kestrumLogout,
  resync: kestrumResync,
  checkForUpdate: checkKestrumUpdates,
  installUpdate: handleKestrumUpdateRestart,
})

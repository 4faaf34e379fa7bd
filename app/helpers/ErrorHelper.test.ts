/// <reference types="node" />
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ServiceError, setHeader } from '../services/http.ts'
import { failureText } from '../store/Error.ts'
import { authService } from '../services/resources.ts'
import { useStore } from '../store/index.ts'
import { handleGlobalError, installGlobalErrorHandler, showError } from './ErrorHelper.ts'
import { signedOut, useHarnessWithAccount } from './testSupport.ts'

const store = useStore()
const h = useHarnessWithAccount()
beforeEach(async () => {
  await signedOut()
  await h.service.app.repo.reports.deleteWhere({ kind: 'error' })
})

function signIn() {
  store.commit('setSetting', { token: h.account.token })
  setHeader('token', h.account.token)
}

const reports = () => h.service.app.repo.reports.find({})

async function failedLogin() {
  try {
    await authService.login({ email: h.account.email, password: 'a-secret-password' })
  } catch (failure) {
    return failure
  }
  throw new Error('the login should have failed')
}

describe('error reports', () => {
  it("a danger error while signed in is reported, without the failed request's headers or body", async () => {
    signIn()
    const failure = await failedLogin()
    await showError({ message: '', severity: 'danger', errorObject: failure })
    // Raised without a message: the banner names the request and its status.
    const said = 'The request POST /v1/login failed with status 401.'
    expect(store.getters.getError).toMatchObject({
      message: said,
      severity: 'danger',
      errorObject: failure,
    })

    await vi.waitFor(async () => expect(await reports()).toHaveLength(1))
    const [report] = await reports()
    expect(report).toMatchObject({
      kind: 'error',
      message: said,
      severity: 'danger',
      user: h.account.user._id,
    })
    const text = String(report.errorString)
    expect(JSON.parse(text)).toMatchObject({
      response: { status: 401 },
      request: { method: 'POST' },
    })
    expect(text).not.toContain('a-secret-password')
    expect(text).not.toContain(h.account.token)
    expect(text).not.toContain(h.account.email)
  })

  it.each([
    ['a plain text', 'Network down', { message: 'Network down', severity: 'warning' }],
    [
      'an info record',
      { message: 'Invalid user or password.', severity: 'info' },
      { severity: 'info' },
    ],
    ['a debug record', { message: 'diagnostics', severity: 'debug' }, { severity: 'debug' }],
  ])('%s is shown but never reported', async (_name, argument, shown) => {
    signIn()
    await showError(argument)
    expect(store.getters.getError).toMatchObject(shown)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await reports()).toHaveLength(0)
  })

  it('signed out, a danger error is shown and nothing is sent', async () => {
    await showError({ message: 'Boom', severity: 'danger', errorObject: new Error('boom') })
    expect(store.getters.getError.message).toBe('Boom')
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await reports()).toHaveLength(0)
  })
})

describe('the global handler', () => {
  it('shows an escaped failure at danger with a generic text and reports it', async () => {
    signIn()
    await handleGlobalError(new TypeError('x is undefined'), 'render function')
    expect(store.getters.getError).toMatchObject({
      message: 'Something went wrong in Kestrum.',
      severity: 'danger',
    })
    await vi.waitFor(async () => expect(await reports()).toHaveLength(1))
    const [report] = await reports()
    expect(JSON.parse(String(report.errorString))).toMatchObject({
      name: 'TypeError',
      message: 'x is undefined',
    })
  })

  it('catches unhandled promise rejections and uncaught errors of the window', async () => {
    const target = new EventTarget()
    installGlobalErrorHandler(undefined, target)
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('lost promise'),
    })
    target.dispatchEvent(rejection)
    await vi.waitFor(() =>
      expect(store.getters.getError.errorObject).toMatchObject({ message: 'lost promise' }),
    )
    expect(rejection.defaultPrevented).toBe(true)

    target.dispatchEvent(Object.assign(new Event('error'), { error: new RangeError('too far') }))
    await vi.waitFor(() =>
      expect(store.getters.getError.errorObject).toMatchObject({ message: 'too far' }),
    )
    expect(store.getters.getError.severity).toBe('danger')
  })

  it('is the error handler of the screens', async () => {
    const app = { config: {} as { errorHandler?: (e: unknown, i: unknown, info: string) => void } }
    installGlobalErrorHandler(app as never, undefined)
    app.config.errorHandler?.(new Error('in a watcher'), null, 'watcher callback')
    await vi.waitFor(() =>
      expect(store.getters.getError.errorObject).toMatchObject({ message: 'in a watcher' }),
    )
  })
})

describe('the text of a failure raised without a message', () => {
  const reply = (status: number) => ({ status, statusText: '', headers: {}, data: '' })
  it.each<[unknown, string]>([
    [
      new ServiceError('Network Error', { method: 'PATCH', url: 'http://127.0.0.1:9/v1/task?x=1' }),
      'The request PATCH /v1/task got no answer from the service.',
    ],
    [
      new ServiceError('x', { method: 'GET', url: 'https://api.example/v1/tag' }, reply(503)),
      'The request GET /v1/tag failed with status 503.',
    ],
    [new RangeError('too far'), 'Something went wrong in Kestrum.'],
    ['a thrown text', 'Something went wrong in Kestrum.'],
  ])('%s', (failure, text) => {
    expect(failureText(failure)).toBe(text)
  })
})

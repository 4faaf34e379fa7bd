import type { FastifyInstance, FastifyReply } from 'fastify'
import { issueLogin } from '../auth.ts'
import { userOut } from '../domain/people.ts'
import {
  activate,
  checkCredentials,
  completeSocialLogin,
  dropSocialKeyById,
  openSocialKey,
  register,
  setPassword,
  SOCIAL_KEY,
  socialStatus,
  startRecovery,
  takeOneTimeToken,
} from '../domain/accounts.ts'
import { PROVIDERS, type Provider } from '../config.ts'
import { HttpError } from '../errors.ts'
import {
  accountFor,
  authorizeAddress,
  exchangeCode,
  redirectUri,
  takeState,
} from '../domain/social.ts'
import { limitPerAddressAndAccount } from '../ratelimit.ts'
import { clientFields, email, escapeHtml, record, sendPage, str } from './schemas.ts'

const PROVIDER_NAMES: Record<Provider, string> = {
  google: 'Google',
  facebook: 'Facebook',
  github: 'GitHub',
}

/** A provider named in an address; names of object members are not providers. */
const providerOf = (name: string): Provider | undefined => PROVIDERS.find((p) => p === name)

/** The page of a mailed link that is unknown, used up or expired. */
const linkNotValid = (reply: FastifyReply, kind: 'activation' | 'reset') =>
  sendPage(reply, 404, 'Link not valid', `<p>This ${kind} link is not valid or has expired.</p>`)

export default async function accountRoutes(app: FastifyInstance) {
  app.get('/v1/ping', { preHandler: app.authenticate }, async (req) => ({
    user: await userOut(app.repo, req.user!),
  }))

  app.post(
    '/v1/register',
    {
      schema: {
        body: record(
          {
            full_name: { type: 'string', minLength: 1, maxLength: 200 },
            email,
            password: { type: 'string', minLength: 8, maxLength: 1024 },
            ...clientFields,
          },
          ['full_name', 'email', 'password'],
        ),
      },
      preHandler: limitPerAddressAndAccount('register'),
    },
    async (req) => {
      const body = req.body as { full_name: string; email: string; password: string }
      const user = await register(app, body)
      return {
        message: 'Registration successful',
        _id: user._id,
        activated: app.config.autoActivate,
      }
    },
  )

  app.post(
    '/v1/login',
    {
      schema: {
        body: record({ email: str(254), password: str(1024), ...clientFields }, [
          'email',
          'password',
        ]),
      },
      preHandler: limitPerAddressAndAccount('login'),
    },
    async (req) => {
      const body = req.body as {
        email: string
        password: string
        app?: string
        app_version?: string
      }
      const user = await checkCredentials(app, body.email, body.password)
      return issueLogin(app, user, { app: body.app, app_version: body.app_version, ip: req.ip })
    },
  )

  app.post(
    '/v1/register/start-recovery',
    {
      schema: { body: record({ email: str(254), ...clientFields }, ['email']) },
      preHandler: limitPerAddressAndAccount('recovery'),
    },
    async (req) => {
      try {
        await startRecovery(app, (req.body as { email: string }).email)
      } catch (err) {
        // The answer must not tell whether the address exists, nor that mail failed.
        req.log.error(err, 'recovery mail failed')
      }
      return { message: 'If the address is registered, a reset link has been sent' }
    },
  )

  app.get('/v1/register/activate', async (req, reply) => {
    const userId = await takeOneTimeToken(
      app,
      'activation',
      (req.query as { token?: unknown }).token,
    )
    if (!userId) return linkNotValid(reply, 'activation')
    await activate(app, userId)
    return sendPage(
      reply,
      200,
      'Account activated',
      '<p>Your account is active. You can sign in now.</p>',
    )
  })

  const resetForm = (token: string, note = '') =>
    `${note}<form method="post" action="reset"><input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password (at least 8 characters)<input type="password" name="password" minlength="8" required autofocus></label>
<button type="submit">Set new password</button></form>`

  app.get('/v1/register/reset', async (req, reply) => {
    const token = (req.query as { token?: unknown }).token
    const userId = await takeOneTimeToken(app, 'recovery', token, false)
    if (!userId) return linkNotValid(reply, 'reset')
    return sendPage(reply, 200, 'Choose a new password', resetForm(token as string))
  })

  app.post(
    '/v1/register/reset',
    {
      schema: {
        body: record({ token: str(100), password: str(1024) }, ['token', 'password']),
      },
      preHandler: limitPerAddressAndAccount('reset'),
    },
    async (req, reply) => {
      const { token, password } = req.body as { token: string; password: string }
      if (password.length < 8) {
        const userId = await takeOneTimeToken(app, 'recovery', token, false)
        if (userId)
          return sendPage(
            reply,
            400,
            'Choose a new password',
            resetForm(token, '<p>The password needs at least 8 characters.</p>'),
          )
      }
      const userId = await takeOneTimeToken(app, 'recovery', token)
      if (!userId) return linkNotValid(reply, 'reset')
      await setPassword(app, userId, password)
      // The link reached the address's mailbox, as an activation link does.
      await activate(app, userId)
      return sendPage(
        reply,
        200,
        'Password changed',
        '<p>Your new password is set. You can sign in with it now.</p>',
      )
    },
  )

  app.get<{ Params: { provider: string }; Querystring: { app_token?: string } }>(
    '/v1/login/:provider',
    async (req, reply) => {
      const provider = providerOf(req.params.provider)
      if (!provider)
        return sendPage(
          reply,
          404,
          'Unknown provider',
          '<p>This sign-in provider is not known.</p>',
        )
      const name = PROVIDER_NAMES[provider]
      const settings = app.config.oauth[provider]
      if (!settings)
        return sendPage(
          reply,
          200,
          `${name} sign-in not available`,
          `<p>Sign-in with ${name} is not configured on this service. Please close this window and sign in with your e-mail address and password.</p>`,
        )
      const key = req.query.app_token
      if (typeof key !== 'string' || !SOCIAL_KEY.test(key))
        return sendPage(
          reply,
          400,
          'Sign-in link not valid',
          '<p>This sign-in link is not valid.</p>',
        )
      if (!(await openSocialKey(app, key, provider)))
        return sendPage(
          reply,
          400,
          'Sign-in link used',
          '<p>This sign-in link was already used. Start the sign-in again from Kestrum.</p>',
        )
      return reply.redirect(await authorizeAddress(app, provider, settings, key), 302)
    },
  )

  // The provider sends the browser back with a code (or an error) and the state.
  app.get<{
    Params: { provider: string }
    Querystring: { state?: string; code?: string; error?: string }
  }>('/v1/login/:provider/callback', async (req, reply) => {
    const provider = providerOf(req.params.provider)
    const settings = provider ? app.config.oauth[provider] : undefined
    const state = provider ? await takeState(app, provider, req.query.state) : null
    const failed = (status: number, text: string) =>
      sendPage(reply, status, 'Sign-in not completed', `<p>${escapeHtml(text)}</p>`)
    if (!provider || !settings || !state)
      return failed(
        400,
        'This sign-in link is not valid or was already used. Start the sign-in again from Kestrum.',
      )
    const key = state.social_key as string
    const name = PROVIDER_NAMES[provider]
    const code = req.query.code
    if (typeof code !== 'string' || !code || code.length > 4096) {
      await dropSocialKeyById(app, key)
      return failed(
        400,
        `${name} did not sign you in. Close this window and try again from Kestrum.`,
      )
    }
    try {
      const profile = await exchangeCode(
        provider,
        settings,
        code,
        redirectUri(app, provider),
        state.verifier as string | null,
      )
      const user = await accountFor(app, provider, profile)
      if (!(await completeSocialLogin(app, key, user._id)))
        return failed(400, 'This sign-in took too long. Start it again from Kestrum.')
    } catch (err) {
      await dropSocialKeyById(app, key)
      if (err instanceof HttpError && err.statusCode < 500)
        return failed(err.statusCode, err.message)
      req.log.error({ err }, `${name} sign-in exchange`)
      return failed(502, `${name} could not be reached to finish the sign-in. Please try again.`)
    }
    return sendPage(
      reply,
      200,
      'Signed in',
      '<p>You are signed in. You can close this window and go back to Kestrum.</p>',
    )
  })

  app.get('/v1/auth/status', async (req, reply) => {
    const result = await socialStatus(app, (req.query as { app_token?: unknown }).app_token, req.ip)
    if (result.status === 200) return result.reply
    if (result.status === 202) return reply.code(202).send({ message: 'Waiting for the sign-in' })
    return reply.code(404).send({ message: 'Unknown or expired sign-in key' })
  })
}

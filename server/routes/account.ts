import type { FastifyInstance, FastifyReply } from 'fastify'
import { issueLogin } from '../auth.ts'
import { userOut } from '../domain/people.ts'
import {
  activate,
  checkCredentials,
  dropSocialKey,
  openSocialKey,
  register,
  setPassword,
  SOCIAL_KEY,
  socialStatus,
  startRecovery,
  takeOneTimeToken,
} from '../domain/accounts.ts'
import { PROVIDERS, type Provider } from '../config.ts'
import { limitPerAddressAndAccount } from '../ratelimit.ts'
import { clientFields, email, escapeHtml, record, sendPage, str } from './schemas.ts'

const PROVIDER_NAMES: Record<Provider, string> = {
  google: 'Google',
  facebook: 'Facebook',
  github: 'GitHub',
}

const AUTHORIZE_URLS: Record<Provider, { url: string; scope: string }> = {
  google: { url: 'https://accounts.google.com/o/oauth2/v2/auth', scope: 'openid email profile' },
  facebook: { url: 'https://www.facebook.com/v19.0/dialog/oauth', scope: 'email' },
  github: { url: 'https://github.com/login/oauth/authorize', scope: 'read:user user:email' },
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
      const target = new URL(AUTHORIZE_URLS[provider].url)
      target.searchParams.set('client_id', settings.clientId)
      target.searchParams.set(
        'redirect_uri',
        `${app.config.publicUrl}/v1/login/${provider}/callback`,
      )
      target.searchParams.set('response_type', 'code')
      target.searchParams.set('scope', AUTHORIZE_URLS[provider].scope)
      target.searchParams.set('state', key)
      return reply.redirect(target.toString(), 302)
    },
  )

  // The exchange of the provider's code for the user's identity is not built yet:
  // the attempt ends here with a clear page, and the waiting client learns it from the poll.
  app.get<{ Params: { provider: string }; Querystring: { state?: string } }>(
    '/v1/login/:provider/callback',
    async (req, reply) => {
      await dropSocialKey(app, req.query.state)
      const provider = providerOf(req.params.provider)
      const name = provider ? PROVIDER_NAMES[provider] : 'this provider'
      return sendPage(
        reply,
        501,
        'Sign-in not completed',
        `<p>Sign-in with ${escapeHtml(name)} cannot be completed by this service yet. Please close this window and sign in with your e-mail address and password.</p>`,
      )
    },
  )

  app.get('/v1/auth/status', async (req, reply) => {
    const result = await socialStatus(app, (req.query as { app_token?: unknown }).app_token, req.ip)
    if (result.status === 200) return result.reply
    if (result.status === 202) return reply.code(202).send({ message: 'Waiting for the sign-in' })
    return reply.code(404).send({ message: 'Unknown or expired sign-in key' })
  })
}

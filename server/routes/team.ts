import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DuplicateError, type Doc } from '../db/repository.ts'
import { lostAudience, type Role } from '../domain/access.ts'
import { normalEmail } from '../domain/accounts.ts'
import { emit, emitLoss, recordActivity } from '../domain/events.ts'
import { teamsOfUser, teamsOut } from '../domain/people.ts'
import { conflict, forbidden, notFound } from '../errors.ts'
import { clientFields, editable, email, id, idBody, kind, record, sized, str } from './schemas.ts'
import type { TeamEditable } from '../../common/records.ts'
import { TAG_TITLE_MAX } from '../../common/limits.ts'

const fields = {
  title: { type: 'string', minLength: 1, maxLength: TAG_TITLE_MAX },
  description: str(100_000),
  short_hand: str(100),
  url: str(2000),
  // Every field the app writes has its check here, and the checks name no other field.
} satisfies Record<keyof TeamEditable, object>
const OWNED = ['_id', 'created_by', 'members', 'created_at', 'updated_at', '__v']
const ALREADY_IN = 'This address is already a member of the team or invited'

interface LoadedTeam {
  team: Doc
  memberships: Doc[]
  role: Role
  activated: boolean
}

export default async function teamRoutes(app: FastifyInstance) {
  const { repo } = app
  const auth = { preHandler: app.authenticate }

  /** The team when the caller is a member or invitee (404 otherwise). */
  async function loadTeam(req: FastifyRequest, teamId: string): Promise<LoadedTeam> {
    const team = await repo.teams.get(teamId)
    const memberships = team ? await repo.memberships.find({ team: teamId }) : []
    const mine = memberships.find((m) => m.user === req.user!._id)
    if (!team || !mine) throw notFound()
    const role: Role = team.created_by === req.user!._id ? 'owner' : (mine.kind as Role)
    return { team, memberships, role, activated: mine.activated === true }
  }

  async function loadAsAdmin(req: FastifyRequest, teamId: string): Promise<LoadedTeam> {
    const t = await loadTeam(req, teamId)
    if (!t.activated || (t.role !== 'owner' && t.role !== 'admin'))
      throw forbidden('Only admins of the team may do this')
    return t
  }

  /** The membership a user id names: an account's id, or the id of an open invitation. */
  function target(t: LoadedTeam, userId: string): Doc {
    const m = t.memberships.find((x) => x.user === userId || (!x.user && x._id === userId))
    if (!m) throw notFound('No such member')
    if (m.user === t.team.created_by)
      throw forbidden("Nobody can change or remove the team's owner")
    return m
  }

  const audience = (memberships: Doc[], team: Doc) => [
    team.created_by as string,
    ...memberships.filter((m) => m.user).map((m) => m.user as string),
  ]

  async function out(team: Doc) {
    return (await teamsOut(repo, [team]))[0]
  }

  /** Announces the team as it is now to everyone in it before and after the change. */
  async function changed(req: FastifyRequest, team: Doc, before: Doc[]) {
    const item = await out(team)
    const now = audience(await repo.memberships.find({ team: team._id }), team)
    emit(app, req, 'Team', 'edit', item, now)
    // Whoever left or was removed is told to drop the team, not shown who is still in it.
    emitLoss(app, req, 'Team', [team], lostAudience(audience(before, team), now))
    await recordActivity(app, req.user!, {
      verb: 'edit',
      target: { type: 'Team', id: team._id, string: team.title as string },
      team: team._id,
    })
    return { item }
  }

  /** A member who leaves drops the team's projects (but their own) and their tasks. */
  async function dropTeamRecords(req: FastifyRequest, team: Doc, m: Doc) {
    if (m.activated !== true || !m.user) return
    const user = m.user as string
    const projects = (await repo.projects.find({ team: team._id })).filter((p) => p.user !== user)
    if (projects.length === 0) return
    emitLoss(app, req, 'Project', projects, [user])
    emitLoss(app, req, 'Task', await repo.tasks.find({ project: projects.map((p) => p._id) }), [
      user,
    ])
  }

  app.get('/v1/team', auth, async (req) => ({
    items: await teamsOut(repo, await teamsOfUser(repo, req.user!._id)),
  }))

  app.post('/v1/team', { ...auth, schema: { body: record(fields, ['title']) } }, async (req) => {
    const me = req.user!
    const team = await repo.transaction(async () => {
      const t = await repo.teams.insert(
        sized('team', {
          description: '',
          short_hand: '',
          url: '',
          ...editable(req.body as Record<string, unknown>, OWNED),
          created_by: me._id,
        }),
      )
      await repo.memberships.insert({
        team: t._id,
        user: me._id,
        email: me.email,
        full_name: me.full_name,
        kind: 'admin',
        activated: true,
      })
      return t
    })
    const item = await out(team)
    emit(app, req, 'Team', 'create', item, [me._id])
    await recordActivity(app, me, {
      verb: 'create',
      target: { type: 'Team', id: team._id, string: team.title as string },
      team: team._id,
    })
    return { item }
  })

  app.patch(
    '/v1/team',
    { ...auth, schema: { body: record({ ...fields, _id: id }, ['_id']) } },
    async (req) => {
      const body = req.body as Record<string, unknown>
      const t = await loadAsAdmin(req, body._id as string)
      const saved = (await repo.teams.update(
        sized('team', { ...t.team, ...editable(body, OWNED) }),
      ))!
      return changed(req, saved, t.memberships)
    },
  )

  app.delete('/v1/team', { ...auth, schema: { body: idBody } }, async (req) => {
    const t = await loadTeam(req, (req.body as { _id: string })._id)
    if (t.role !== 'owner') throw forbidden('Only the owner may delete the team')
    const item = await out(t.team)
    await repo.transaction(async () => {
      await repo.memberships.deleteWhere({ team: t.team._id })
      // Projects shared with the team stay with their owners.
      for (const p of await repo.projects.find({ team: t.team._id })) {
        await repo.projects.update({ ...p, team: null })
      }
      await repo.teams.delete(t.team._id)
    })
    emit(
      app,
      req,
      'Team',
      'delete',
      { _id: t.team._id, title: t.team.title },
      audience(t.memberships, t.team),
    )
    await recordActivity(app, req.user!, {
      verb: 'delete',
      target: { type: 'Team', id: t.team._id, string: t.team.title as string },
      team: t.team._id,
    })
    return { item }
  })

  app.post(
    '/v1/team/invite',
    {
      ...auth,
      schema: {
        body: record(
          {
            email,
            full_name: str(200),
            kind,
            team: id,
            ...clientFields,
          },
          ['email', 'team'],
        ),
      },
    },
    async (req) => {
      const body = req.body as { email: string; full_name?: string; kind?: string; team: string }
      const t = await loadAsAdmin(req, body.team)
      const address = normalEmail(body.email)
      const invitee = await repo.users.findOne({ email: address })
      if (t.memberships.some((m) => m.email === address || (invitee && m.user === invitee._id)))
        throw conflict(ALREADY_IN)
      try {
        await repo.memberships.insert({
          team: t.team._id,
          user: invitee?._id ?? null,
          email: address,
          full_name: body.full_name ?? '',
          kind: body.kind ?? 'member',
          activated: false,
          invited_by: req.user!._id,
        })
      } catch (err) {
        // the same invitation sent twice at once
        if (err instanceof DuplicateError) throw conflict(ALREADY_IN)
        throw err
      }
      const inviter = (req.user!.full_name as string) || (req.user!.email as string)
      const how = invitee
        ? 'Open Kestrum and accept the invitation on the Teams screen.'
        : 'Create your Kestrum account with this e-mail address, then accept the invitation on the Teams screen.'
      try {
        await app.mailer.send({
          to: address,
          subject: `${inviter} invited you to the team ${t.team.title as string} on Kestrum`,
          text: `Hello ${body.full_name || ''},\n\n${inviter} invited you to join the team "${t.team.title as string}" on Kestrum.\n\n${how}\n`,
        })
      } catch (err) {
        req.log.error(err, 'invitation mail failed')
      }
      return changed(req, t.team, t.memberships)
    },
  )

  const teamId = { teamId: id }

  app.post(
    '/v1/team/remove',
    { ...auth, schema: { body: record({ ...teamId, userId: id }, ['teamId', 'userId']) } },
    async (req) => {
      const body = req.body as { teamId: string; userId: string }
      const t = await loadAsAdmin(req, body.teamId)
      const m = target(t, body.userId)
      await repo.memberships.delete(m._id)
      await dropTeamRecords(req, t.team, m)
      return changed(req, t.team, t.memberships)
    },
  )

  app.post(
    '/v1/team/leave',
    { ...auth, schema: { body: record(teamId, ['teamId']) } },
    async (req) => {
      const t = await loadTeam(req, (req.body as { teamId: string }).teamId)
      if (t.role === 'owner') throw forbidden('The owner cannot leave the team')
      await repo.memberships.deleteWhere({ team: t.team._id, user: req.user!._id })
      await dropTeamRecords(
        req,
        t.team,
        t.memberships.find((m) => m.user === req.user!._id)!,
      )
      return changed(req, t.team, t.memberships)
    },
  )

  app.post(
    '/v1/team/accept',
    { ...auth, schema: { body: record(teamId, ['teamId']) } },
    async (req) => {
      const t = await loadTeam(req, (req.body as { teamId: string }).teamId)
      const mine = t.memberships.find((m) => m.user === req.user!._id)!
      if (mine.activated !== true) await repo.memberships.update({ ...mine, activated: true })
      return changed(req, t.team, t.memberships)
    },
  )

  app.post(
    '/v1/team/changeRole',
    {
      ...auth,
      schema: { body: record({ ...teamId, userId: id, kind }, ['teamId', 'userId', 'kind']) },
    },
    async (req) => {
      const body = req.body as { teamId: string; userId: string; kind: string }
      const t = await loadAsAdmin(req, body.teamId)
      const m = target(t, body.userId)
      await repo.memberships.update({ ...m, kind: body.kind })
      return changed(req, t.team, t.memberships)
    },
  )
}

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ChangeType, ChangeVerb } from '../bus/types.ts'
import type { Doc } from '../db/repository.ts'

export function instanceOf(req: FastifyRequest): string | null {
  const v = req.headers['instance-id']
  return typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : null
}

/** Announces a stored change on the live channel. */
export function emit(
  app: FastifyInstance,
  req: FastifyRequest,
  type: ChangeType,
  verb: ChangeVerb,
  item: Record<string, unknown>,
  audience: string[],
  onlySession?: string,
): void {
  app.bus.publish({
    type,
    verb,
    item,
    instance: instanceOf(req),
    changed_by: req.user!._id,
    audience: [...new Set([req.user!._id, ...audience])],
    ...(onlySession ? { onlySession } : {}),
  })
}

/**
 * Tells the people who can no longer see these records to drop them: a `delete`
 * change with id and title only, never the content they lost.
 */
export function emitLoss(
  app: FastifyInstance,
  req: FastifyRequest,
  type: ChangeType,
  records: Doc[],
  lost: string[],
): void {
  if (lost.length === 0) return
  for (const r of records) {
    app.bus.publish({
      type,
      verb: 'delete',
      item: { _id: r._id, title: r.title },
      instance: instanceOf(req),
      changed_by: req.user!._id,
      audience: lost,
    })
  }
}

type Ref = { type: string; id?: string | null; string?: string }

/** Adds an entry to the activity log; `owner` and `team` decide who reads it. */
export async function recordActivity(
  app: FastifyInstance,
  actor: Doc,
  entry: {
    verb: 'create' | 'edit' | 'delete' | 'login'
    target: Ref
    from?: Ref
    to?: Ref
    owner?: string
    team?: string | null
  },
): Promise<void> {
  const ref = (prefix: string, r?: Ref) =>
    r
      ? {
          [`${prefix}_type`]: r.type,
          [`${prefix}_id`]: r.id ?? null,
          [`${prefix}_string`]: r.string ?? '',
        }
      : {}
  await app.repo.activity.insert({
    actor_type: 'User',
    actor_id: actor._id,
    actor_string: (actor.full_name as string) || (actor.email as string) || '',
    verb: entry.verb,
    ...ref('target', entry.target),
    ...ref('from', entry.from),
    ...ref('to', entry.to),
    display_as: '',
    owner: entry.owner ?? actor._id,
    team: entry.team ?? null,
  })
}

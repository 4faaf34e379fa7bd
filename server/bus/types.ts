export type ChangeType = 'Project' | 'Task' | 'Tag' | 'User' | 'Settings' | 'Token' | 'Team'
export type ChangeVerb = 'create' | 'edit' | 'delete'

export interface ChangeEvent {
  type: ChangeType
  verb: ChangeVerb
  item: Record<string, unknown>
  /** The actor's `instance-id` header, so its own window can skip the echo. */
  instance: string | null
  changed_by: string
  /** Ids of the users who may see the record. */
  audience: string[]
  /** Token: the deleted session id; its `token` goes only to that session's sockets. */
  onlySession?: string
}

export interface ChangeBus {
  publish(e: ChangeEvent): void
  subscribe(fn: (e: ChangeEvent) => void): () => void
  close(): Promise<void>
}

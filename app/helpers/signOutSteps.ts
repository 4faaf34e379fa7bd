// Work that must be done while the session is still valid, before a sign-out
// forgets the user: an open task editor saves its copy, as closing it would.

import { logger } from '../logger.ts'

const steps = new Set<() => Promise<unknown>>()

/** Runs `step` before every sign-out; returns the removal. */
export function beforeSignOut(step: () => Promise<unknown>): () => void {
  steps.add(step)
  return () => void steps.delete(step)
}

/** Runs every step; a failing one is logged and the sign-out goes on. */
export async function runSignOutSteps(): Promise<void> {
  await Promise.all(
    [...steps].map((step) =>
      step().catch((error) => logger.warn('A step before the sign-out failed', error)),
    ),
  )
}

// Limits that the tracker and the service agree on: the tracker builds chunks
// within them, the service's schemas check them. A chunk over any of them
// would be refused for good.

export const CHUNK_LIMITS = {
  /** Application and category labels. */
  label: 2000,
  /** A window's class, title and executable path as a chunk keeps them. */
  windowText: 2000,
  taskId: 64,
  clientId: 100,
  /** Applications, categories or task entries in one chunk. */
  entries: 10_000,
} as const

/** The longest task title the service keeps; the app's title fields stop there. */
export const TASK_TITLE_MAX = 2000

/** The longest task description the service keeps, in UTF-16 units. */
export const TASK_DESCRIPTION_MAX = 500_000

/** The longest project title the service keeps. */
export const PROJECT_TITLE_MAX = 2000

/** The longest tag and team titles the service keeps. */
export const TAG_TITLE_MAX = 500

/** The longest full name, e-mail address and password an account takes. */
export const FULL_NAME_MAX = 200
export const EMAIL_MAX = 254
export const PASSWORD_MAX = 1024

/** The largest JSON body the service reads, in bytes (UTF-8). */
export const REQUEST_BODY_MAX = 1024 * 1024

/** The largest attachment the service keeps, in bytes. */
export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024

/** The text cut to `max` UTF-16 units, never in the middle of a surrogate pair. */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

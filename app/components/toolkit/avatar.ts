// Shown when an avatar picture cannot be loaded (offline, or the picture is gone).
export const AVATAR_FALLBACK =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="#dee2e6"/>' +
      '<circle cx="20" cy="15" r="7" fill="#adb5bd"/><path d="M6 38c1-9 7-13 14-13s13 4 14 13z" fill="#adb5bd"/></svg>',
  )

export function useFallbackAvatar(event: Event): void {
  const img = event.target as HTMLImageElement
  if (img.src !== AVATAR_FALLBACK) img.src = AVATAR_FALLBACK
}

/**
 * The avatar as a background: the picture over the fallback, which shows when
 * the picture cannot be loaded. A background is fetched only once the element
 * is drawn, so long lists of members out of view cost no requests.
 */
export function avatarBackground(url: string): string {
  // Quotes, backslashes and line breaks would end the CSS address early.
  const safe = url.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))
  return `url("${safe}"), url("${AVATAR_FALLBACK}")`
}

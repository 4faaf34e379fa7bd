// The command modifier is Cmd where the platform name says Mac, Ctrl elsewhere.

export function isMacPlatform(platform: string = navigator.platform): boolean {
  return platform.includes('Mac')
}

export function commandKeyHeld(event: KeyboardEvent, platform?: string): boolean {
  return isMacPlatform(platform) ? event.metaKey : event.ctrlKey
}

/**
 * The window-wide shortcut of a key press, if any: the command modifier with a
 * lower-case letter. Shift makes the letter upper-case, so Shift combinations
 * never match.
 */
export function commandShortcut(
  event: KeyboardEvent,
  letters: string,
  platform?: string,
): string | null {
  if (!commandKeyHeld(event, platform)) return null
  return letters.includes(event.key) && event.key.length === 1 ? event.key : null
}

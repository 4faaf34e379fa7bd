// Rules of the account tab that need no screen.

/** The picture types the service takes, and its size limit. */
export const AVATAR_TYPES: readonly string[] = ['image/png', 'image/jpeg']
export const AVATAR_MAX_BYTES = 500 * 1024

export function isAcceptedAvatar(file: { type: string; size: number }): boolean {
  return AVATAR_TYPES.includes(file.type) && file.size > 0 && file.size <= AVATAR_MAX_BYTES
}

/** The avatar address at a size fit for the large circle (the menu's is 30 px). */
export function largeAvatar(url: string, size = 256): string {
  return url.replace(/([?&])s=30$/, `$1s=${size}`)
}

// The service takes no shorter new password (nor does the registration form).
export const PASSWORD_MIN = 8

export interface PasswordCheck {
  password: boolean
  repeat: boolean
}

/** Which of the two fields hold: length of the first, equality of the second. */
export function checkPassword(password: string, repeat: string): PasswordCheck {
  const long = password.length >= PASSWORD_MIN
  return { password: long, repeat: long && repeat === password }
}

// Settings of the calendar view, turned into what the calendar library expects.

/** The library's locale code of a catalogue language. */
export function calendarLocale(language: unknown): string {
  const code = typeof language === 'string' && language ? language : 'en'
  return code === 'zh-Hans' ? 'zh-cn' : code.toLowerCase()
}

/** The first day of the week as a number, 0 (Sunday) when unset or not a weekday. */
export function weekStart(value: unknown): number {
  const day = Number(value)
  return Number.isInteger(day) && day >= 0 && day <= 6 ? day : 0
}

/** Event and slot times after the time pattern: "H:mm" 24-hour, "h:mm A" 12-hour. */
export function eventTimeFormat(pattern: unknown): {
  hour: 'numeric' | '2-digit'
  minute: '2-digit'
  hour12: boolean
} {
  const text = typeof pattern === 'string' ? pattern : 'H:mm'
  const twelve = /h/.test(text) && !/H/.test(text)
  return { hour: /HH|hh/.test(text) ? '2-digit' : 'numeric', minute: '2-digit', hour12: twelve }
}

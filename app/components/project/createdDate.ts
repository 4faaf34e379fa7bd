// Creation dates of project rows as shown, made once per language, zone and
// day: hundreds of rows format the same few dates again on every search.
import { formatDateOnlyWithoutYear } from '@/helpers/FormatDate'
import { currentTimezone } from '@/helpers/zone'
import { getLanguage } from '@/i18n'

const shown = new Map<string, string>()

export function createdDate(value: string | number): string {
  const key = `${getLanguage()}|${currentTimezone()}|${new Date().toDateString()}|${value}`
  let text = shown.get(key)
  if (text === undefined) {
    if (shown.size > 5000) shown.clear()
    shown.set(key, (text = formatDateOnlyWithoutYear(value)))
  }
  return text
}

// The zone of all statistics and grouping dates: the `timezone` setting.

import { useStore } from '../store/index.ts'

export function currentTimezone(): string {
  try {
    const zone = useStore().getters.getSettingByKey('timezone', 'UTC')
    return typeof zone === 'string' && zone ? zone : 'UTC'
  } catch {
    return 'UTC'
  }
}

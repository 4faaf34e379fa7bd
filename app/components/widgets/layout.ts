import { useStore } from '@/store'
import type { WidgetLayoutEntry } from '@/helpers/ChartHelper'

export type LayoutKey = 'reportWidgets' | 'dashboardWidgets'

/**
 * Stores a whole layout and sends the settings to the service, so that the next
 * settings load (a sign-in, a change from another client) brings it back.
 */
export async function storeLayout(key: LayoutKey, layout: WidgetLayoutEntry[]): Promise<void> {
  const store = useStore()
  await store.dispatch('setSetting', { [key]: layout.map((e) => ({ ...e })) })
  await store.dispatch('syncSettings', true)
}

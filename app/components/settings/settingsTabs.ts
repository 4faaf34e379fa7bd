// The tabs of the settings screen, in the order of the side list. A new section
// is one entry here and its component.
import type { Component } from 'vue'
import GeneralSettings from './GeneralSettings.vue'
import AccountSettings from './AccountSettings.vue'
import ThemeSettings from './ThemeSettings.vue'
import ColorSettings from './ColorSettings.vue'
import SessionRenderer from './SessionRenderer.vue'
import TrackingSettings from './TrackingSettings.vue'
import ActivityRenderer from '@/components/task/ActivityRenderer.vue'

export interface SettingsTab {
  name: string
  /** Catalogue key of the side-list entry. */
  label: string
  /** Catalogue key of the header. */
  header: string
  /** Bootstrap icon of the side-list entry. */
  icon: string
  component: Component
}

export const settingsTabs: readonly SettingsTab[] = [
  {
    name: 'general',
    label: 'general',
    header: 'general',
    icon: 'bi-sliders',
    component: GeneralSettings,
  },
  {
    name: 'account',
    label: 'user.account',
    header: 'account',
    icon: 'bi-person',
    component: AccountSettings,
  },
  { name: 'theme', label: 'theme', header: 'theme', icon: 'bi-palette', component: ThemeSettings },
  {
    name: 'colors',
    label: 'colors',
    header: 'colors',
    icon: 'bi-droplet',
    component: ColorSettings,
  },
  {
    name: 'tracking',
    label: 'tracking_privacy.title',
    header: 'tracking_privacy.title',
    icon: 'bi-incognito',
    component: TrackingSettings,
  },
  {
    name: 'sessions',
    label: 'sessions',
    header: 'sessions',
    icon: 'bi-laptop',
    component: SessionRenderer,
  },
  {
    name: 'activities',
    label: 'activity.activity',
    header: 'activities',
    icon: 'bi-clock-history',
    component: ActivityRenderer,
  },
]

export const DEFAULT_TAB = 'general'

/** The tab of that name, or the first one. */
export function tabNamed(name: unknown): SettingsTab {
  return settingsTabs.find((tab) => tab.name === name) ?? settingsTabs[0]!
}

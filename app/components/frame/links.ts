import { getConfig } from '@/config'

// Pages of the product's web site opened from the help panel, the user menu,
// the tour and the error banner.
const paths = {
  gettingStarted: '/help/getting-started',
  timeTracking: '/help/time-tracking',
  faq: '/help/faq',
  troubleshooting: '/help/troubleshooting',
  whatsNew: '/news',
  roadmap: '/roadmap',
  translations: '/help/translations',
  serviceDesk: '/support',
  openTicket: '/support/ticket',
  changelog: '/changelog',
  home: '/',
} as const

export type ProductPage = keyof typeof paths

export function productPage(page: ProductPage): string {
  return getConfig().productUrl.replace(/\/$/, '') + paths[page]
}

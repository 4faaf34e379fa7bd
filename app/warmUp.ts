import type { Router } from 'vue-router'

/**
 * The first screen's own work comes first: the other screens load once the
 * window has been drawn and left idle this long (a click meanwhile loads its
 * screen at once, from the code the shell kept).
 */
const WARM_UP_AFTER_MS = 2500
/** How long a part may wait for an idle moment before it loads anyway. */
const IDLE_WAIT_MS = 5000

type Loader = () => Promise<unknown>

/**
 * Loads the screens not shown first in the page's idle moments a while after
 * the first frame, one per idle moment, so a screen opened later draws at
 * once instead of waiting for its code.
 */
export function warmUpScreens(router: Router): void {
  const loads: Loader[] = []
  for (const route of router.getRoutes()) {
    const components = route.components
    const component = components?.default
    if (typeof component !== 'function' || '__vccOpts' in component || 'setup' in component)
      continue
    // kept where the router keeps what it loaded, so its next visit need not ask again
    loads.push(() =>
      (component as Loader)().then((m) => {
        const loaded = (m as { default?: unknown })?.default ?? m
        if (components!.default === component) components!.default = loaded as typeof component
      }),
    )
  }
  const next = () => {
    const load = loads.shift()
    if (!load) return
    requestIdleCallback(
      () =>
        void load()
          .catch(() => {})
          .finally(next),
      {
        timeout: IDLE_WAIT_MS,
      },
    )
  }
  setTimeout(next, WARM_UP_AFTER_MS)
}

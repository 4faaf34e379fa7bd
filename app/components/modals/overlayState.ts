import { reactive, ref, type InjectionKey } from 'vue'

// What the error banner needs to know to stay in sight: a screen's banner sits
// under the backdrop of an open dialog, so while one is open and shows no
// banner of its own, the screen's banner is drawn above it.

/** Dialogs open now, by component. */
export const openDialogs = reactive(new Set<number>())
/** Error banners inside open dialogs. */
export const dialogBanners = ref(0)
/** Provided by a dialog to what it holds. */
export const IN_DIALOG: InjectionKey<boolean> = Symbol('in-dialog')

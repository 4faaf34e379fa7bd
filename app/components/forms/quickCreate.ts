// The open/cancel cycle both quick-create forms share: collapsed link or form,
// a fresh record whenever the inputs change or the form closes, and the title
// field focused as the form shows.
import { computed, nextTick, ref, watch, type Ref, type WatchSource } from 'vue'

export function useQuickCreate<R>(
  props: { expanded: boolean },
  fresh: () => R,
  inputs: WatchSource,
  onClose: () => void,
) {
  const opened = ref(false)
  const showForm = computed(() => opened.value || props.expanded)
  const record = ref(fresh()) as Ref<R>
  const titleMissing = ref(false)
  const titleField = ref<HTMLInputElement | null>(null)

  watch(inputs, () => (record.value = fresh()))
  watch(
    showForm,
    async (on) => {
      if (!on) return
      await nextTick()
      titleField.value?.focus()
    },
    { immediate: true },
  )

  function cancel(): void {
    record.value = fresh()
    opened.value = false
    titleMissing.value = false
    onClose()
  }

  return { opened, showForm, record, titleMissing, titleField, cancel }
}

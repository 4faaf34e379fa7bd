// The submit of the sign-in forms: busy while sending, field errors from the
// reply, and the next step only when it went through.
import { ref } from 'vue'
import type { FieldErrors, SubmitResult } from '@/helpers/SetupHelper'

export function useFormSubmit(send: () => Promise<SubmitResult>, onDone: () => void) {
  const errors = ref<FieldErrors>({})
  const busy = ref(false)

  // Enter in a field submits the form; a second Enter or click while the
  // first is on its way must not send it again.
  async function submit(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const result = await send()
      errors.value = result.fieldErrors ?? {}
      if (result.ok) onDone()
    } finally {
      busy.value = false
    }
  }

  return { errors, busy, submit }
}

// The submit of the sign-in forms: busy while sending, field errors from the
// reply, and the next step only when it went through.
import { ref } from 'vue'
import type { FieldErrors, SubmitResult } from '@/helpers/SetupHelper'

export function useFormSubmit(send: () => Promise<SubmitResult>, onDone: () => void) {
  const errors = ref<FieldErrors>({})
  const busy = ref(false)

  async function submit(): Promise<void> {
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

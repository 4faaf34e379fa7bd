// Lists on their way from the service. A screen whose list is still empty says
// "Loading" while one is coming, instead of telling the user they have none.

import { reactive } from 'vue'

const inFlight = reactive<Record<string, number>>({})

/** Counts the load of a list while its request is out. */
export async function loadingList<T>(list: string, request: Promise<T>): Promise<T> {
  inFlight[list] = (inFlight[list] ?? 0) + 1
  try {
    return await request
  } finally {
    inFlight[list]--
  }
}

/** Whether a load of the list is out now. */
export function isListLoading(list: string): boolean {
  return (inFlight[list] ?? 0) > 0
}

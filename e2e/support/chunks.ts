// Activity chunks for screen tests, stored through the service's upload route
// exactly as the tracker stores them.
import { callApi } from '../../server/testing.ts'

export interface PlannedChunk {
  at: number
  /** [application, category, seconds]; the chunk's times are their sums. */
  apps?: [string, string, number][]
  /** [task id or null, seconds]; all time on no task when absent. */
  tasks?: [string | null, number][]
  /** Share of the time classed productive (the rest entertainment); 1 when absent. */
  productive?: number
}

export function chunkBody({
  at,
  apps = [['Code', 'development', 600]],
  tasks,
  productive = 1,
}: PlannedChunk) {
  const total = apps.reduce((sum, [, , s]) => sum + s, 0)
  const categories = new Map<string, number>()
  for (const [, category, s] of apps) categories.set(category, (categories.get(category) ?? 0) + s)
  const productiveTime = Math.round(total * productive)
  const onTask = tasks ?? [[null, total]]
  return {
    timestamp: at,
    totalTime: total,
    productiveTime,
    otherTime: 0,
    entertainmentTime: total - productiveTime,
    categories: [...categories].map(([label, duration]) => ({ label, duration })),
    applications: apps.map(([label, category, duration]) => ({ label, category, duration })),
    tasks: [
      { task: null, duration: onTask.filter(([t]) => t === null).reduce((a, [, d]) => a + d, 0) },
      ...onTask.filter(([t]) => t !== null).map(([task, duration]) => ({ task, duration })),
    ],
  }
}

export async function seedChunks(
  url: string,
  token: string,
  planned: PlannedChunk[],
): Promise<void> {
  for (const chunk of planned) {
    const reply = await callApi(url, 'POST', '/chunk', { token, body: chunkBody(chunk) })
    if (reply.status !== 200) throw new Error(`chunk upload failed: ${reply.status}`)
  }
}

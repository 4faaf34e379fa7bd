// Render time of the Teams screen with 20 teams of 50 members each: the time
// from the store receiving the team list to the drawn screen (median of 7).
//   npm run build && npm run bench -- teams
import { startTestService, createTestUser } from '../server/testing.ts'
import { signIn, startKestrum } from '../e2e/support/harness.ts'
import { setup, teardown } from '../e2e/support/display.ts'

const TEAMS = 20
const MEMBERS = 50
const RUNS = 7
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

await setup()
const service = await startTestService()
const account = await createTestUser(service.url, { full_name: 'Bench Owner' })
const { repo } = service.app as unknown as {
  repo: {
    teams: { insert(d: object): Promise<{ _id: string }> }
    memberships: { insert(d: object): Promise<unknown> }
  }
}
const me = String(account.user._id)
for (let t = 0; t < TEAMS; t++) {
  const team = await repo.teams.insert({
    title: `Benchmark team ${t} with a longer name`,
    description: `Team **${t}** shares projects.`,
    short_hand: `T${t}`,
    url: `team${t}.example`,
    created_by: me,
  })
  await repo.memberships.insert({
    team: team._id,
    user: me,
    email: account.email,
    full_name: 'Bench Owner',
    kind: 'admin',
    activated: true,
  })
  for (let m = 1; m < MEMBERS; m++) {
    await repo.memberships.insert({
      team: team._id,
      user: null,
      email: `member${m}.team${t}@example.test`,
      full_name: `Member ${m} of team ${t}`,
      kind: ['admin', 'member', 'guest'][m % 3],
      activated: false,
    })
  }
}

const k = await startKestrum({ service })
try {
  await signIn(k.page, account)
  await k.page.evaluate(() => (window.location.hash = '/teams'))
  await k.page.waitForFunction(
    (n) => document.querySelectorAll('[data-test="team-block"]').length === n,
    TEAMS,
    { timeout: 60_000 },
  )
  const onTeams = await measure()
  const rows = await k.page.evaluate('window.__rows')
  await k.page.evaluate(() => (window.location.hash = '/elsewhere'))
  await k.page.waitForSelector('[data-test="not-found"]')
  const elsewhere = await measure()
  const line = (label: string, times: number[]) =>
    console.log(
      `  ${label}: median ${median(times).toFixed(1)} ms, runs ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
    )
  console.log(
    `Teams screen, ${TEAMS} teams × ${MEMBERS} members (${rows} rows made for the first screen)`,
  )
  line('team list to drawn screen (target < 200 ms)', onTeams)
  line('the same list while another screen shows (store alone)', elsewhere)
} finally {
  await k.close()
  await service.close()
  await teardown()
}

/** Empties the team list, then times putting it back until style and layout are done. */
async function measure(): Promise<number[]> {
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    // A string, so that the loader's helpers stay out of the page.
    const ms = (await k.page.evaluate(`(async () => {
      const app = document.querySelector('#app').__vue_app__
      const store = app.config.globalProperties.$store
      // Vue draws in a microtask; a message runs after every microtask.
      const drawn = () => new Promise((r) => {
        const c = new MessageChannel()
        c.port1.onmessage = r
        c.port2.postMessage(0)
      })
      const list = store.getters.getTeams
      store.commit('setTeams', [])
      await drawn()
      const t0 = performance.now()
      store.commit('setTeams', list)
      await drawn()
      // Blocks in view make their rows when the observer reports them.
      const onTeams = location.hash === '#/teams'
      for (let i = 0; onTeams && i < 200 && !document.querySelector('[data-test="member-row"]'); i++)
        await new Promise((r) => requestAnimationFrame(r))
      void document.body.offsetHeight
      window.__rows = document.querySelectorAll('[data-test="member-row"]').length
      return performance.now() - t0
    })()`)) as number
    times.push(ms)
  }
  return times
}

// The diagnostics window: the tracker itself runs in the shell's worker, so this
// page only shows what the shell reports of it.
const state = document.getElementById('state')
async function refresh(): Promise<void> {
  const shell = window.kestrumShell as unknown as { workerState?: () => Promise<unknown> }
  if (!state || !shell?.workerState) return
  state.textContent = JSON.stringify(await shell.workerState(), null, 2)
}
void refresh()
setInterval(() => void refresh(), 1000)

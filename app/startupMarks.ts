// Start-up marks, read by the start-up benchmark from the page's performance
// timeline: when the first frame after mounting was drawn, and every task that
// held the page's thread longer than 50 ms (its start, with its length as the
// mark's detail).

export function watchLongTasks(): void {
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        performance.mark('kestrum-long-task', { startTime: e.startTime, detail: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // a browser without long-task entries: the benchmark says so
  }
}

/** Marks the end of the frame the mounted screen was first drawn in. */
export function markFrameDrawn(): void {
  requestAnimationFrame(() => setTimeout(() => performance.mark('kestrum-frame-drawn'), 0))
}

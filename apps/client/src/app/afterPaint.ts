/**
 * Runs `run` in a task of its own once the browser has painted what is pending now (the frame
 * after this one). Work that measures the page, or builds what is out of sight, waits for it so
 * that the first picture of a screen is not held up by it.
 */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0)
    return
  }
  requestAnimationFrame(() => setTimeout(run, 0))
}

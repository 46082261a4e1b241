/**
 * Runs `task` once the next frame has been drawn: for work the member need not wait for, such as
 * recording what just happened on screen.
 */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

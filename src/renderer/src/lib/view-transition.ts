/** Runs a change of what the window shows; applied directly, without an animation. */
export function viewTransition(change: () => void): void {
  change();
}

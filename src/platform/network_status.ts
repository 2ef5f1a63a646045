/** Whether the device says it has a network; true where it cannot tell (Node). */
export function deviceIsOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

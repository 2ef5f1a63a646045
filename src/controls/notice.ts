/** Short notices (toasts) from code outside the screens; the shell supplies the presenter. */
let presenter: ((message: string) => void) | null = null;

export function setNoticePresenter(present: ((message: string) => void) | null): void {
  presenter = present;
}

export function showNotice(message: string): void {
  presenter?.(message);
}

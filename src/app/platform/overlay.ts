/**
 * The loading overlay drawn above every screen. It never blocks touches. A plain `show` stays
 * until dismissed or replaced; success, information and error messages disappear by themselves
 * after `durationMs` (2 seconds when not given).
 */
export interface LoadingOverlay {
  show(text: string): void;
  /** A message with a progress bar; `progress` from 0 to 1. */
  showProgress(text: string, progress: number): void;
  showSuccess(text: string, durationMs?: number): void;
  showInfo(text: string, durationMs?: number): void;
  showError(text: string, durationMs?: number): void;
  dismiss(): void;
}

export const MESSAGE_DURATION_MS = 2000;

import { ErrorHandler, inject, Injectable } from '@angular/core';

import { DEBUG_CONSOLE } from '../platform/ports';

/**
 * Every failure no operation handles ends here: one error line on the debug console, and the
 * app keeps running. Also catches promise rejections nobody awaited.
 */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly debug = inject(DEBUG_CONSOLE);

  handleError(error: unknown): void {
    this.debug.error('Unhandled failure:', error);
  }

  /** Routes the window's unhandled rejections and errors here; returns the release. */
  listenToWindow(target: Window): () => void {
    const onRejection = (event: PromiseRejectionEvent): void => {
      event.preventDefault();
      this.handleError(event.reason);
    };
    const onError = (event: ErrorEvent): void => {
      event.preventDefault();
      this.handleError(event.error ?? event.message);
    };
    target.addEventListener('unhandledrejection', onRejection);
    target.addEventListener('error', onError);
    return () => {
      target.removeEventListener('unhandledrejection', onRejection);
      target.removeEventListener('error', onError);
    };
  }
}

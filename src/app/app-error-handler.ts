import { ErrorHandler, Injectable } from '@angular/core';

/** Errors no screen handles are written to the console; nothing is shown to the rep. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error(error);
  }
}

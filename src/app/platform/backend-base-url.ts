import { InjectionToken } from '@angular/core';

/** Base address of the content server and the rest of the embedded backend ("" = same origin). */
export const BACKEND_BASE_URL = new InjectionToken<string>('BackendBaseUrl');

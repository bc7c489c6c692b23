/*
 * Starts the app from its shell and config, logging a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { AppShell } from './app/shell/app-shell.component';
import { appConfig } from './app/shell/app.config';

bootstrapApplication(AppShell, appConfig).catch((error: unknown) => console.error(error));

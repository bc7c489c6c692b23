import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/shell/app.config';
import { AppRootComponent } from './app/shell/app-root.component';

bootstrapApplication(AppRootComponent, appConfig).catch((error: unknown) => console.error(error));

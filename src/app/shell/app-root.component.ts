import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Root view: the app and its content area. Menus and screens replace the placeholder. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar color="dark"><ion-title>Feed Updates</ion-title></ion-toolbar>
      </ion-header>
      <ion-content id="main-content"></ion-content>
    </ion-app>
  `,
})
export class AppRootComponent {}

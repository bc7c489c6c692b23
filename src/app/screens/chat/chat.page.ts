import { ChangeDetectionStrategy, Component, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeaderComponent } from '../../ui/page-header.component';
import { firstLoadReporter } from '../common/first-load';

/** The chat room's screen; for now only its header. */
@Component({
  selector: 'app-chat-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [PageHeaderComponent, IonContent],
  template: `
    <app-page-header title="Chat" />
    <ion-content />
  `,
})
export class ChatPage implements OnInit {
  private readonly reportFirstLoad = firstLoadReporter();

  ngOnInit(): void {
    this.reportFirstLoad('Chat');
  }
}

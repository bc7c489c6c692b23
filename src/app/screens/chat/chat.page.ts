/*
 * Shows a Twitter sign-in button until a user is known, then that user's chat room. Work begins
 * when the platform reports ready. From there two things arrive in either order: the lazily loaded
 * widget code, and the user, who comes from the auth stream or a finished sign-in. Both lead to
 * `startChatWhenReady`, which makes a room once it has the two. Signals drive the template, while
 * plain fields hold the room and its user. Promises cannot be cancelled, so their continuations
 * check `destroyed` before acting on a result.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  type ElementRef,
  ErrorHandler,
  inject,
  type OnDestroy,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoTwitter } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import type { ChatRoom } from '../../chat-room/chat-room-widget';
import { AuthService } from '../../identity/auth.service';
import type { AuthUser } from '../../model/auth-user';
import { CHAT_ROOM_LOCATION } from '../../model/chat-room-schema';
import {
  ANALYTICS,
  APP_PLATFORM,
  BROWSER_LAUNCHER,
  DEBUG_CONSOLE,
  KEYBOARD,
  REALTIME_DATABASE,
  TWITTER_SIGN_IN,
} from '../../platform/ports';
import { PageHeaderComponent } from '../../ui/page-header.component';
import { CHAT_ROOM_LOADER, type ChatRoomCode } from './chat-room-loader';
import { ScrollAnimator } from './scroll-animator';

addIcons({ 'logo-twitter': logoTwitter });

export type ChatScreenState = 'waiting' | 'signed-out' | 'signing-in' | 'chatting';

/** Extra scroll target past the content's end, so the view settles at the very bottom. */
const SCROLL_PAST_END_PX = 100;
const SCROLL_DURATION_MS = 100;

/** Signs the user in with Twitter and hosts the chat-room widget, sized around the on-screen keyboard. */
@Component({
  selector: 'app-chat-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page', '(window:keyup)': 'handleKeyboardEvent($event)' },
  imports: [PageHeaderComponent, IonContent, IonButton, IonIcon],
  template: `
    <app-page-header title="Chat" />
    <ion-content [scrollY]="false">
      <div #contentArea class="content-area" [attr.data-state]="state()">
        @if (showSignIn()) {
          <ion-button class="sign-in" expand="full" (click)="signInWithTwitter()">
            <ion-icon slot="start" name="logo-twitter" aria-hidden="true" />
            Login with Twitter to Chat
          </ion-button>
          @if (signInFailed()) {
            <p class="sign-in-failed" role="alert">Sign-in failed. Try again.</p>
          }
        }
        @if (userProfile(); as user) {
          <div class="signed-in">
            <p class="signed-in-as">Signed in as {{ user.displayName }}</p>
            <ion-button class="sign-out" fill="clear" (click)="signOut()">Sign out</ion-button>
          </div>
        }
        @if (loadFailed()) {
          <div class="load-failed" role="alert">
            <p>The chat room could not be loaded. Check your connection and try again.</p>
            <ion-button fill="outline" (click)="retryLoad()">Try again</ion-button>
          </div>
        }
        <div #chatContainer class="chat-container"></div>
      </div>
    </ion-content>
  `,
  styles: `
    .content-area {
      display: flex;
      flex-direction: column;
      height: 100%;
      overflow-y: auto;
    }
    .sign-in {
      flex: 0 0 auto;
      margin: 0;
    }
    /* A column, so the room inside fills whatever height the container is given. */
    .chat-container {
      flex: 1 0 auto;
      min-height: 0;
      margin-bottom: 0;
      display: flex;
      flex-direction: column;
    }
    .sign-in-failed {
      flex: 0 0 auto;
      margin: 12px 16px;
      text-align: center;
      color: var(--ion-color-danger-shade, #a3201a);
    }
    .signed-in {
      flex: 0 0 auto;
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      width: 100%;
      max-width: 720px;
      margin: 0 auto;
      padding: 0 4px 0 12px;
      box-sizing: border-box;
      border-bottom: 1px solid var(--ion-color-light-shade, #d8d9de);
      font-size: 14px;
    }
    .signed-in-as {
      margin: 0;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .sign-out {
      flex: 0 0 auto;
      min-height: 44px;
      margin: 0;
    }
    .load-failed {
      flex: 0 0 auto;
      margin: 24px 16px;
      text-align: center;
      color: var(--ion-color-medium, #636469);
    }
  `,
})
export class ChatPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly twitter = inject(TWITTER_SIGN_IN);
  private readonly database = inject(REALTIME_DATABASE);
  private readonly keyboard = inject(KEYBOARD);
  private readonly analytics = inject(ANALYTICS);
  private readonly platform = inject(APP_PLATFORM);
  private readonly debug = inject(DEBUG_CONSOLE);
  private readonly launcher = inject(BROWSER_LAUNCHER);
  private readonly errors = inject(ErrorHandler);
  private readonly loadChatRoomCode = inject(CHAT_ROOM_LOADER);
  private readonly scroller = inject(ScrollAnimator);

  private readonly contentArea = viewChild.required<ElementRef<HTMLElement>>('contentArea');
  private readonly chatContainer = viewChild.required<ElementRef<HTMLElement>>('chatContainer');

  readonly userProfile = signal<AuthUser | null>(null);
  /**
   * True after the first answer of the auth stream, even a null one, or after a sign-out. Until
   * then it is unknown whether someone is signed in, and no button is shown.
   */
  readonly triedLogin = signal(false);
  /**
   * A count, not a flag, since attempts can overlap: when one of two ends it goes from 2 to 1 and
   * the state stays 'signing-in'.
   */
  private readonly signInsUnderWay = signal(0);
  protected readonly loadFailed = signal(false);
  /** The last sign-in the user started failed; cleared when they try again. */
  protected readonly signInFailed = signal(false);

  /**
   * The order of the checks is the rule: a known user wins over a sign-in under way. With no user
   * and `triedLogin` true, a count of 1 gives 'signing-in' and 0 gives 'signed-out'.
   */
  readonly state = computed<ChatScreenState>(() => {
    if (this.userProfile()) return 'chatting';
    if (!this.triedLogin()) return 'waiting';
    return this.signInsUnderWay() > 0 ? 'signing-in' : 'signed-out';
  });
  protected readonly showSignIn = computed(() => this.userProfile() === null && this.triedLogin());

  private readonly subscriptions = new Subscription();
  private destroyed = false;
  /**
   * Kept after loading, so a change of user starts a new room without another load.
   */
  private chatRoomCode: ChatRoomCode | undefined;
  /** The user the chat is (or will be, once the widget is ready) started for. */
  private chatUser: AuthUser | undefined;
  private room: ChatRoom | undefined;

  constructor() {
    void this.platform.ready().then(() => {
      if (this.destroyed) return;
      this.subscriptions.add(this.keyboard.shown$.subscribe((height) => this.onKeyboardShown(height)));
      this.subscriptions.add(this.keyboard.hidden$.subscribe(() => this.onKeyboardHidden()));
    });
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      if (this.destroyed) return;
      this.analytics.setScreenName('Chat');
      // Started without waiting for a user, so the code may already be there when one arrives.
      this.loadChatRoom();
      this.subscriptions.add(
        this.auth.authState$.subscribe((user) => {
          // A null leaves the current user and room in place; `signOut` is what clears them.
          if (user) {
            this.userProfile.set(user);
            this.initChat(user);
            this.analytics.setUserId(user.uid);
          }
          this.triedLogin.set(true);
        }),
      );
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // Unsubscribed first, so that no auth event can start another room after this one is
    // destroyed.
    this.subscriptions.unsubscribe();
    this.room?.destroy();
    this.room = undefined;
  }

  /**
   * Gets credentials from Twitter, then a user from the auth service. Each call has its own catch:
   * a Twitter failure becomes a debug line, a refused credential goes to the error handler, and
   * both set `signInFailed`. A failed attempt leaves the current user and room as they are.
   */
  async signInWithTwitter(): Promise<void> {
    this.signInsUnderWay.update((count) => count + 1);
    this.signInFailed.set(false);
    try {
      let credentials;
      try {
        credentials = await this.twitter.signIn();
      } catch (error) {
        if (this.destroyed) return;
        this.debug.log('Error connecting to twitter: ' + describeError(error));
        this.signInFailed.set(true);
        return;
      }
      // The page may have gone while Twitter was open; the credentials are then dropped without a
      // sign-in.
      if (this.destroyed) return;
      let user: AuthUser;
      try {
        user = await this.auth.signInWithTwitter(credentials.token, credentials.secret);
      } catch (error) {
        if (this.destroyed) return;
        this.errors.handleError(error);
        this.signInFailed.set(true);
        return;
      }
      if (this.destroyed) return;
      this.userProfile.set(user);
      this.initChat(user);
    } finally {
      // In `finally` because the early returns leave the method too; a missed decrement would hold
      // the state at 'signing-in'.
      this.signInsUnderWay.update((count) => count - 1);
    }
  }

  /** Leaves the room at once; the identity service's stream follows in its own time. */
  signOut(): void {
    this.auth.signOut();
    this.room?.destroy();
    this.room = undefined;
    // Must be cleared, or the same user signing in again would match in `initChat` and get no
    // room.
    this.chatUser = undefined;
    this.userProfile.set(null);
    this.signInFailed.set(false);
    this.triedLogin.set(true);
  }

  /** Starts the chat for `user` once the widget is ready; the same user again (the second delivery after a sign-in) changes nothing. */
  initChat(user: AuthUser): void {
    if (this.chatUser?.uid === user.uid) return;
    // Remembered before the attempt to start, as the code may still be loading; its callback then
    // finds the user here.
    this.chatUser = user;
    this.startChatWhenReady();
  }

  scrollToBottom(): void {
    const area = this.contentArea().nativeElement;
    this.scroller.scrollTo(area, 0, area.scrollHeight + SCROLL_PAST_END_PX, SCROLL_DURATION_MS);
  }

  scrollToTop(): void {
    this.scroller.scrollTo(this.contentArea().nativeElement, 0, 0, SCROLL_DURATION_MS);
  }

  /**
   * Enter closes the on-screen keyboard, except in a multi-line field (the chat's composer), where
   * Enter writes a new line or sends and the user goes on typing.
   */
  handleKeyboardEvent(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || isMultiLineField(event.target)) return;
    // A failed hide is swallowed, since nothing here depends on it and the rejection would
    // otherwise go unhandled.
    void this.keyboard.hide().catch(() => undefined);
  }

  protected retryLoad(): void {
    // Cleared before loading, so the message goes away during the new try and comes back if that
    // fails too.
    this.loadFailed.set(false);
    this.loadChatRoom();
  }

  private loadChatRoom(): void {
    this.debug.log('preparing to load...');
    this.loadChatRoomCode().then(
      (code) => {
        if (this.destroyed) return;
        this.chatRoomCode = code;
        this.startChatWhenReady();
      },
      (error: unknown) => {
        if (this.destroyed) return;
        // An ordinary line: error lines are the app-wide error handler's.
        this.debug.log('The chat room could not be loaded:', error);
        this.loadFailed.set(true);
      },
    );
  }

  private startChatWhenReady(): void {
    const user = this.chatUser;
    // Reached from both sides, code loaded and user arrived: the first to come returns here and
    // the second goes on.
    if (!this.chatRoomCode || !user || this.destroyed) return;
    // An earlier user's room has to go before the new one takes the same container.
    this.room?.destroy();
    this.room = this.chatRoomCode.createChatRoom(
      this.database.location(CHAT_ROOM_LOCATION),
      this.chatContainer().nativeElement,
      {
        open: (url) => void this.launcher.open(url, '_system'),
      },
    );
    this.room.setUser({ uid: user.uid, displayName: user.displayName });
  }

  private onKeyboardShown(keyboardHeight: number): void {
    const area = this.contentArea().nativeElement;
    const container = this.chatContainer().nativeElement;
    // Back to the full height first, so a second notification does not add the keyboard twice.
    container.style.height = `${area.clientHeight}px`;
    // Must be read after the reset above. With 500 visible and a keyboard of 300 it reads 500 and
    // the container becomes 800; without the reset, a second notification would read 800 and give
    // 1100.
    const scrollHeight = area.scrollHeight;
    container.style.height = `${scrollHeight + keyboardHeight}px`;
    // Comes after the new height is set, because the target is computed from the scroll height:
    // 800 + 100 = 900.
    this.scrollToBottom();
  }

  private onKeyboardHidden(): void {
    this.chatContainer().nativeElement.style.height = `${this.contentArea().nativeElement.clientHeight}px`;
    this.scrollToTop();
  }
}

function isMultiLineField(target: EventTarget | null): boolean {
  // The target may be null or the window, neither of which has a tag name, and both give false.
  return (target as Element | null)?.tagName === 'TEXTAREA';
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  // `JSON.stringify` returns undefined for values such as undefined or a function, and `String`
  // then supplies the text.
  return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
}

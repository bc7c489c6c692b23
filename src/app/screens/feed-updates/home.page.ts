import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  ErrorHandler,
  inject,
  type OnInit,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';

import type { FeedUpdate } from '../../model/feed-update';
import type { Houseguest } from '../../model/houseguest';
import {
  ANALYTICS,
  APP_PLATFORM,
  BROWSER_LAUNCHER,
  CONTENT_HTTP,
  type MenuControl,
} from '../../platform/ports';
import { PageHeaderComponent } from '../../ui/page-header.component';
import { SharedProvider } from '../../state/shared-provider';
import { PushAlertsToolbarComponent } from '../../ui/push-alerts-toolbar.component';
import { AvatarMatcher } from './avatar-matcher';
import { FeedRowsDirective } from './feed-rows.directive';
import { FeedUpdatesController, type LoadIndicator } from './feed-updates.controller';
import { shouldShowHouseguest } from './should-show-houseguest';
import { ALERTS_MENU, MENU_CONTROL } from '../../state/side-menus';
import { WHEN_IDLE } from '../../ui/when-idle';
import { letInfiniteScrollCheck, onFirstUse, watchMissedPulls } from './early-gestures';
import { OfflineNoticeComponent } from '../../ui/offline-notice.component';
import { CONTENT_FRESHNESS } from '../../platform/web-app.ports';
import { FEATURED_PATH } from '../../state/featured-alerts';
import { ROSTER_PATH } from '../../state/roster';

/** Placeholder rows while the first page is on its way. */
const SKELETON_ROWS = [0, 1, 2, 3, 4, 5];

/** Feed Updates: the paged live-feed updates with the pictures of the houseguests they mention. */
@Component({
  selector: 'app-home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The rows are drawn outside the template, so the styles are scoped by the host's name instead.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'ion-page' },
  imports: [
    PageHeaderComponent,
    PushAlertsToolbarComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FeedRowsDirective,
    OfflineNoticeComponent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  readonly shared = inject(SharedProvider);
  private readonly menu: MenuControl = inject(MENU_CONTROL);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly freshness = inject(CONTENT_FRESHNESS);
  private readonly controller = new FeedUpdatesController({
    platform: inject(APP_PLATFORM),
    http: inject(CONTENT_HTTP),
    analytics: inject(ANALYTICS),
    browser: inject(BROWSER_LAUNCHER),
    updateAlerts: () => this.shared.updateAlerts(),
    report: (error) => this.errorHandler.handleError(error),
    answerWasSaved: (path) => this.freshness.savedAnswerAt([path]) !== null,
    reloadSaved: () => {
      if (this.freshness.savedAnswerAt([ROSTER_PATH]) !== null)
        this.shared.loadHouseguests().catch(this.report);
    },
  });
  /** The list's pages, the alerts in the menu and the roster the pictures come from. */
  protected readonly contentPaths = computed(() => [
    ...this.controller.shownPaths(),
    FEATURED_PATH,
    ROSTER_PATH,
  ]);

  readonly updates = this.controller.updates;
  protected readonly firstLoadSettled = this.controller.firstLoadSettled;
  protected readonly unreachable = this.controller.unreachable;
  protected readonly skeletonRows = SKELETON_ROWS;
  /**
   * Pull-to-refresh and infinite scroll are made once the first page has settled and the main
   * thread is idle (making them earlier delays the frame that shows the list), or at the first
   * touch or scroll, whichever comes first. What the user did before they were there is not lost:
   * see `early-gestures.ts`.
   */
  protected readonly scrollControlsWanted = signal(false);
  /** New updates heard of since the list was last reloaded. */
  protected readonly newUpdates = signal(0);
  protected readonly reachedEnd = this.controller.reachedEnd;
  private readonly feedList = viewChild<ElementRef<HTMLElement>>('feedList');
  private readonly content = viewChild.required(IonContent, { read: ElementRef });
  // Found by its name: a query by its class would bring its code into the start-up script.
  private readonly infiniteScroll = viewChild('infiniteScroll', { read: ElementRef });

  /** A new roster gets a new matcher; each update is matched once per roster. */
  private readonly matcher = computed(() => new AvatarMatcher(this.shared.houseguests()));
  protected readonly rows = computed(() => {
    const matcher = this.matcher();
    return this.updates().map((update) => matcher.rowFor(update));
  });

  constructor() {
    this.controller.start();
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => this.controller.destroy());
    const whenIdle = inject(WHEN_IDLE);
    const report = (error: unknown): void => this.errorHandler.handleError(error);
    const afterFirstLoad = effect(() => {
      if (!this.firstLoadSettled()) return;
      afterFirstLoad.destroy();
      whenIdle(() => this.scrollControlsWanted.set(true));
      // Nothing to hear of before the first page is in: the feed's topic waits for an idle moment too.
      whenIdle(() => {
        if (!destroyRef.destroyed) this.shared.followFeed().catch(report);
      });
    });
    const news = this.shared.feedNews$.subscribe(() => this.newUpdates.update((count) => count + 1));
    destroyRef.onDestroy(() => news.unsubscribe());
    afterNextRender(() => {
      this.watchEarlyGestures().then((stop) => {
        if (destroyRef.destroyed) stop();
        else destroyRef.onDestroy(stop);
      }, report);
    });
    const infiniteScrollMade = effect(() => {
      const infiniteScroll = this.infiniteScroll()?.nativeElement as HTMLElement | undefined;
      if (!infiniteScroll) return;
      infiniteScrollMade.destroy();
      this.scroller()
        .then((scroller) => letInfiniteScrollCheck(infiniteScroll, scroller))
        .catch(report);
    });
  }

  private scroller(): Promise<HTMLElement> {
    return (this.content().nativeElement as HTMLIonContentElement).getScrollElement();
  }

  private async watchEarlyGestures(): Promise<() => void> {
    const content = this.content().nativeElement as HTMLElement;
    const scroller = await this.scroller();
    const stopFirstUse = onFirstUse(content, scroller, () => this.scrollControlsWanted.set(true));
    const stopPulls = watchMissedPulls(content, scroller, () => this.loadNewUpdates());
    return () => {
      stopFirstUse();
      stopPulls();
    };
  }

  get page(): number {
    return this.controller.page;
  }

  get onResumeSubscription(): FeedUpdatesController['onResumeSubscription'] {
    return this.controller.onResumeSubscription;
  }

  ngOnInit(): void {
    this.controller.reportScreen('Home');
  }

  loadNewUpdates(indicator?: LoadIndicator): void {
    // Cleared when asked: news heard while the reload is on its way may be newer than its answer.
    this.newUpdates.set(0);
    this.controller.loadNewUpdates(indicator);
  }

  /** The "New updates" pill: to the top, and reload as a pull does; the focus goes to the list. */
  protected showNewUpdates(): void {
    (this.content().nativeElement as HTMLIonContentElement).scrollToTop(300).catch(this.report);
    this.loadNewUpdates();
    this.feedList()?.nativeElement.focus({ preventScroll: true });
  }

  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);

  loadMoreUpdates(indicator?: LoadIndicator): void {
    this.controller.loadMoreUpdates(indicator);
  }

  openLink(url: string): void {
    this.controller.openLink(url);
  }

  shouldShowHouseguest(update: FeedUpdate, houseguest: Houseguest): boolean {
    return shouldShowHouseguest(update, houseguest);
  }

  protected onUpdateTap(update: FeedUpdate): void {
    // Closing a menu that is not open does nothing, so no need to ask first (and no wait
    // between the tap and the browser, which popup blockers would punish).
    this.menu.close(ALERTS_MENU).catch((error: unknown) => this.errorHandler.handleError(error));
    this.openLink(update.url);
  }

  protected onRefresh(event: Event): void {
    this.loadNewUpdates(event.target as unknown as LoadIndicator);
  }

  protected onInfinite(event: Event): void {
    this.loadMoreUpdates(event.target as unknown as LoadIndicator);
  }
}

import { Directive, effect, ElementRef, inject, input, output } from '@angular/core';

import type { FeedUpdate } from '../../model/feed-update';
import type { FeedRow } from './avatar-matcher';
import { FeedRowsRenderer } from './feed-rows-renderer';

/** Keeps its element's rows drawn from `appFeedRows`; a tap on a row emits that row's update. */
@Directive({ selector: '[appFeedRows]' })
export class FeedRowsDirective {
  readonly appFeedRows = input.required<readonly FeedRow[]>();
  readonly updateTap = output<FeedUpdate>();

  constructor() {
    const list = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const renderer = new FeedRowsRenderer(list, (update) => this.updateTap.emit(update));
    effect(() => renderer.render(this.appFeedRows()));
  }
}

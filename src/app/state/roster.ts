import { signal } from '@angular/core';

import { ROSTER_PATH } from '../../../contract/content-paths';
import type { Houseguest } from '../model/houseguest';
import { parseRoster } from '../model/parse-roster';
import { contentAddress } from '../platform/content-address';
import type { Analytics, ContentHttp } from '../platform/ports';

/** Screens ask whether this answer is a saved copy. */
export { ROSTER_PATH };

/** The houseguest roster in the server's order, loaded once per launch. */
export class Roster {
  private readonly _houseguests = signal<readonly Houseguest[]>([]);
  readonly houseguests = this._houseguests.asReadonly();

  constructor(
    private readonly http: ContentHttp,
    private readonly analytics: Analytics,
    private readonly contentBaseUrl: string,
  ) {}

  async loadHouseguests(): Promise<void> {
    this.analytics.logEvent('load_houseguests');
    const body = await this.http.get(ROSTER_PATH);
    // Pictures come as paths on the content server, which on the phone is not the page's origin.
    const houseguests = parseRoster(body).map((guest) => ({
      ...guest,
      picture: contentAddress(this.contentBaseUrl, guest.picture),
    }));
    this._houseguests.set(houseguests);
  }
}

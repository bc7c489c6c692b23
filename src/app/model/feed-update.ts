/** One live-feed update or featured alert. `read` exists on alerts only, once a recount has reached them. */
export interface FeedUpdate {
  readonly date: string;
  readonly title: string;
  readonly url: string;
  read?: boolean;
}

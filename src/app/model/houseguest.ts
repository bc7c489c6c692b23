/** One roster entry; every field is display text taken from the roster document. */
export interface Houseguest {
  readonly name: string;
  /** Comma-separated further names, used exactly as cut (spaces and empty pieces count). */
  readonly nicknames: string;
  readonly picture: string;
  readonly status: string;
}

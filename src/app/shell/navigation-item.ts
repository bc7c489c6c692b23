/** One entry of the left menu. */
export interface NavigationItem {
  readonly icon: string;
  readonly label: string;
  /** Marks the entries that open a browser instead of a screen. */
  readonly trailingIcon?: string;
  readonly action: () => void;
  /** The root screen it shows, for the entries that show one: the menu marks the current one. */
  readonly screen?: string;
}

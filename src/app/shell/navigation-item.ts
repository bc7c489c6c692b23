/** One entry of the left menu. */
export interface NavigationItem {
  readonly icon: string;
  readonly label: string;
  /** Marks the entries that open a browser instead of a screen. */
  readonly trailingIcon?: string;
  readonly action: () => void;
}

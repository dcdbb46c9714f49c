/** What a page may ask of a windowed list it holds by a template ref. */
export interface WindowedListHandle {
  /** Shows the last row at the bottom, measuring as it goes until it is there. */
  scrollToEnd(): void
}

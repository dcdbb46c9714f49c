/** What a tap on a card asks of the list that shows it. */
export interface NeedActions<Need> {
  openNeed(need: Need): void
  share(): void
  like(index: number): unknown
}

/** A paged list: pulled down it starts again, near its bottom it asks for the next page. */
export interface PagedNeeds<Need> extends NeedActions<Need> {
  refresh(): unknown
  scrolledToEnd(): unknown
}

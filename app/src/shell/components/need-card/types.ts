/** What a card shows of a need; the lists, my posts and the member profile pass the same. */
export interface NeedCardNeed {
  id: number | string
  title: string
  content: string
  indentify: string
  username?: string
  companyname?: string
  ico?: string
  num: number | string
  zan: number | string
}

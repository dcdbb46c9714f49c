import type { ShallowRef } from 'vue'
import type { PageHost } from '../host'
import { callBackend } from '../shell/backend'
import { likeCall, readLike, reportFailure } from './needs-api'

/**
 * zan: every tap is one like; the answer's count replaces the tapped card's only, even where
 * the same need shows twice. The card is found again when the answer comes, as the list may
 * have changed meanwhile.
 */
export async function likeCard<Card extends { id: number | string; zan: number | string }>(host: PageHost, cards: ShallowRef<Card[]>, index: number) {
  const card = cards.value[index]
  if (!card) return
  const result = await callBackend(host, likeCall(card.id))
  if (!result.ok) return reportFailure(host, 'like', result.error)
  const zan = readLike(result.body)
  if (zan === undefined) return
  const current = cards.value
  const at = current.indexOf(card)
  if (at < 0) return
  cards.value = current.map((each, i) => (i === at ? { ...each, zan } : each))
}

import { Type, type Static } from 'typebox'

// The calls by which the app hands the server its push subscription.

/** "push-key.php": the server's VAPID public key (base64url), which the browser subscribes with; 0 for a request it cannot read. */
export const PushKeyAnswer = Type.Union([Type.Object({ status: Type.Literal(1), key: Type.String() }), Type.Object({ status: Type.Literal(0) })])
export type PushKeyAnswer = Static<typeof PushKeyAnswer>

/** "push-subscribe.php" and "push-unsubscribe.php": kept or ended (1), refused (0). */
export const PushSubscriptionAnswer = Type.Object({ status: Type.Union([Type.Literal(1), Type.Literal(0)]) })
export type PushSubscriptionAnswer = Static<typeof PushSubscriptionAnswer>

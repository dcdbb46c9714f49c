import { Type, type Static } from 'typebox'
import { StatusCode } from './values.js'

/** "frame-ticket.php": a short-lived pass that a framed page of the member carries in its query. */
export const FrameTicketAnswer = Type.Object({ status: Type.Literal(1), ticket: Type.String() })
export type FrameTicketAnswer = Static<typeof FrameTicketAnswer>

export { FEEDBACK_MAX } from './limits.js'

/** "suggest.php": the feedback editor's text kept with the member and the time (1), or refused as empty or over-long (0). */
export const SuggestAnswer = Type.Object({ status: Type.Union([StatusCode(1), StatusCode(0)]) })
export type SuggestAnswer = Static<typeof SuggestAnswer>

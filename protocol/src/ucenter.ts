import { Type, type Static } from 'typebox'

/** "frame-ticket.php": a short-lived pass that a framed page of the member carries in its query. */
export const FrameTicketAnswer = Type.Object({ status: Type.Literal(1), ticket: Type.String() })
export type FrameTicketAnswer = Static<typeof FrameTicketAnswer>

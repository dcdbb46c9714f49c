import { Type, type Static } from 'typebox'
import { StatusCode } from './values.js'

/** "frame-ticket.php": a short-lived pass that a framed page of the member carries in its query. */
export const FrameTicketAnswer = Type.Object({ status: Type.Literal(1), ticket: Type.String() })
export type FrameTicketAnswer = Static<typeof FrameTicketAnswer>

export { FEEDBACK_MAX, MEMBER_COMPANY_MAX, MEMBER_NAME_MAX } from './limits.js'

/** "suggest.php": the feedback editor's text kept with the member and the time (1), or refused as empty or over-long (0). */
export const SuggestAnswer = Type.Object({ status: Type.Union([StatusCode(1), StatusCode(0)]) })
export type SuggestAnswer = Static<typeof SuggestAnswer>

/** What a correction of the member's own profile changed, as the signed-in record holds it. */
export const CorrectedProfile = Type.Object({
  username: Type.String(),
  company: Type.String(),
  companyname: Type.String(),
  gender: Type.String(),
})
export type CorrectedProfile = Static<typeof CorrectedProfile>

/** "editinfo.php": the profile as kept (1), or refused with the reason in words (0). */
export const EditInfoAnswer = Type.Union([
  Type.Object({ status: StatusCode(1), info: CorrectedProfile }),
  Type.Object({ status: StatusCode(0), msg: Type.String() }),
])
export type EditInfoAnswer = Static<typeof EditInfoAnswer>

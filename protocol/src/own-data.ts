import { Type, type Static } from 'typebox'

/** The paths of a member's own copy and of closing his account; both take his password again. */
export const OWN_DATA_PATH = 'own-data.php'
export const CLOSE_ACCOUNT_PATH = 'close-account.php'

/** "close-account.php": the account is closed; any refusal is an HTTP error with a message. */
export const CloseAccountAnswer = Type.Object({ status: Type.Literal(1) })
export type CloseAccountAnswer = Static<typeof CloseAccountAnswer>

/** Why a password check of these two routes refused, as the server words it. */
export const OwnDataRefusal = Type.Object({ message: Type.String() })
export type OwnDataRefusal = Static<typeof OwnDataRefusal>

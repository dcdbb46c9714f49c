import { Type, type Static } from 'typebox'

// the paths live apart, so that the app takes them without the schemas
export { CLOSE_ACCOUNT_PATH, OWN_DATA_PATH } from './own-data-paths.js'

/** "close-account.php": the account is closed; any refusal is an HTTP error with a message. */
export const CloseAccountAnswer = Type.Object({ status: Type.Literal(1) })
export type CloseAccountAnswer = Static<typeof CloseAccountAnswer>

/** Why a password check of these two routes refused, as the server words it. */
export const OwnDataRefusal = Type.Object({ message: Type.String() })
export type OwnDataRefusal = Static<typeof OwnDataRefusal>

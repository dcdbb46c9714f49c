// Bounds that the app checks before sending and the server holds; plain values, so the app may import them at run time.

/** The longest feedback text kept, in UTF-16 units as a form field's length counts them. */
export const FEEDBACK_MAX = 5000

/**
 * The directory's accounts: the longest name and password, in characters (code points)
 * as its form validator counts them, so an emoticon counts once.
 */
export const DIRECTORY_NAME_MAX = 32
export const DIRECTORY_PASSWORD_MAX = 128

/**
 * A member's name and company, as registration takes them and a correction keeps them: in
 * characters (code points), as the form validator counts them.
 */
export const MEMBER_NAME_MAX = 32
export const MEMBER_COMPANY_MAX = 100

/** Characters as the bounds above count them. */
export const characterCount = (text: string): number => Array.from(text).length

/** The first `max` characters, never half an emoticon. */
export const firstCharacters = (text: string, max: number): string => Array.from(text).slice(0, max).join('')

/**
 * The most ids one directory lookup of many records takes; the route answers every one of
 * them, and a longer list goes in several calls. 500 ids of ten digits keep the request line
 * far below the server's header limit.
 */
export const DIRECTORY_LOOKUP_MAX = 500

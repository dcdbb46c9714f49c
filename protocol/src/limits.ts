// Bounds that the app checks before sending and the server holds; plain values, so the app may import them at run time.

/** The longest feedback text kept, in UTF-16 units as a form field's length counts them. */
export const FEEDBACK_MAX = 5000

/**
 * The most ids one directory lookup of many records takes; the route answers every one of
 * them, and a longer list goes in several calls. 500 ids of ten digits keep the request line
 * far below the server's header limit.
 */
export const DIRECTORY_LOOKUP_MAX = 500

// Bounds that the app checks before sending and the server holds; plain values, so the app may import them at run time.

/** The longest feedback text kept, in UTF-16 units as a form field's length counts them. */
export const FEEDBACK_MAX = 5000

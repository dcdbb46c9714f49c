// Plain values with no schema library behind them, so the app may import them at run time.

/** The longest comment or report reason the main backend takes, in characters (code points). */
export const NEED_TEXT_LIMIT = 500

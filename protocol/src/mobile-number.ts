// Plain values with no schema library behind them, so the app may import them at run time.

/** A mainland mobile number as the account screens and the SMS call take it: 1 and ten more digits. */
export const MOBILE_NUMBER_PATTERN = /^1[0-9]{10}$/

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER_PATTERN.test(text)
}

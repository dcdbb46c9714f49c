/** The paths of a member's own copy and of closing his account; both take his password again. */
export const OWN_DATA_PATH = 'own-data.php'
export const CLOSE_ACCOUNT_PATH = 'close-account.php'

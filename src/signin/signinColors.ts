// Colours the sign-in pages share.

/** The accent of the one-key button and of a sign-in button whose input looks complete. */
export const LOGIN_ACCENT = "#4F46E5";

// Colours the toolkit shares between its hosts.

/** Black at alpha 138/255: toast background and the barrier behind dialogs and sheets. */
export const SCRIM_BLACK = `rgba(0, 0, 0, ${138 / 255})`;

/**
 * The top bar's colours. The same black is behind the system bars (MyHomePage) and is the
 * splash's and the window's background in app.json, so start-up shows no other colour.
 */
export const barBackground = '#000000';
export const barForeground = '#FFFFFF';
/** The leading button's mark when it leaves an outside site. */
export const closeColor = '#F44336';

// The splash speaks English whatever the language setting says. Plain text, no React Native:
// the web build's launch screen shows the first line before the app has loaded.
export const CONNECTING_TEXT = 'Connecting to the Void...';
export const RECALLING_TEXT = 'Recalling Echoes...';
export const FAILED_TEXT = 'Initialization Failed.\nTap to retry.';

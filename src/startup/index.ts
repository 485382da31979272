import { keepSplashScreen } from '../platform/splashScreen';
import { registerWebViewBackend } from './registerWebViewBackend';

// Before anything draws: the launch screen stays until the site can show.
keepSplashScreen();

// The web view back-end is in place before anything that creates a web view is loaded.
registerWebViewBackend();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { main } = require('./main') as typeof import('./main');
main();

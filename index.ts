// The native app and the dev server start here.
import './src/startup';

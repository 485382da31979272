import { registerRootComponent } from 'expo';

import { MyApp } from './MyApp';

/** Hands the app to the UI toolkit, whose event loop runs it from here on. */
export function main(): void {
  registerRootComponent(MyApp);
}

import { platformWebViewBackend } from '../platform/platformWebViewBackend';
import { registerWebViewBackend as register } from '../platform/webViewBackend';

/** Registers the running platform's web view; other platforms have none to register. */
export function registerWebViewBackend(): void {
  const backend = platformWebViewBackend;
  if (backend === null) return;
  try {
    register(backend);
  } catch (error) {
    console.log(
      `\`${backend.name}\` threw an error: ${String(error)}. The app may not work as expected.`,
    );
    throw error;
  }
}

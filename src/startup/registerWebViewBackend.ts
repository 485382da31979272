import { platformWebViewBackend } from '../platform/platformWebViewBackend';
import { registerWebViewBackend as register } from '../platform/webViewBackend';

/** Registers the running platform's web view; other platforms have none to register. */
export function registerWebViewBackend(): void {
  const backend = platformWebViewBackend;
  if (backend === null) return;
  try {
    register(backend);
  } catch (error) {
    const text = String(error);
    // Most errors end their message with a full stop already.
    const stop = /[.!?]$/.test(text) ? '' : '.';
    console.log(
      `\`${backend.name}\` threw an error: ${text}${stop} The app may not work as expected.`,
    );
    throw error;
  }
}

import type { NativeSide } from './nativeModule';

/**
 * expo-clipboard's native module as Android's ClipboardModule.kt has it: `setStringAsync` puts
 * a plain-text clip (or an HTML one with its plain text) on the system clipboard and settles
 * with true; `getStringAsync` and `hasStringAsync` read the primary clip back.
 */
export class PhoneClipboard {
  /** The primary clip's text, or null while the clipboard holds none. */
  text: string | null = null;

  functions(native: NativeSide): Record<string, (...args: unknown[]) => unknown> {
    return {
      setStringAsync: (content) =>
        native.settleLater(() => {
          this.text = String(content);
          return true;
        }),
      getStringAsync: () => native.settleLater(() => this.text ?? ''),
      hasStringAsync: () => native.settleLater(() => this.text !== null),
    };
  }
}

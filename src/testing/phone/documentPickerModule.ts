import { randomUUID } from 'node:crypto';

import type { PhoneDisk } from './fileSystemModule';
import type { NativeSide } from './nativeModule';

/** A document the user picks in the system's picker. */
export interface ChosenDocument {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType?: string;
  readonly lastModified: number;
}

const copiesFolder = 'file:///data/user/0/com.tamsora.app/cache/DocumentPicker';

/**
 * expo-document-picker's native module as Android's DocumentPickerModule.kt has it:
 * `getDocumentAsync` opens the picker and settles once the user picks or dismisses it; a call
 * while one is open is refused (PickingInProgressException). With `copyToCacheDirectory` the
 * document is copied to `cache/DocumentPicker/<uuid>.<ext>` (FileUtilities.generateOutputPath,
 * the extension from the document's name) and answered as that copy with the provider's details.
 */
export class PhoneDocumentPicker {
  /** The options of each call the app made, refused or not. */
  readonly calls: Record<string, unknown>[] = [];
  private open: { settle(outcome: () => unknown): void; copy: boolean; disk: PhoneDisk } | null =
    null;

  get isOpen(): boolean {
    return this.open !== null;
  }

  functions(native: NativeSide, disk: PhoneDisk): Record<string, (...args: unknown[]) => unknown> {
    return {
      getDocumentAsync: (options) => {
        const given = JSON.parse(JSON.stringify(options ?? {})) as Record<string, unknown>;
        this.calls.push(given);
        if (this.open !== null) {
          return native.settleLater(() => {
            throw new Error(
              'Different document picking in progress. Await other document picking first.',
            );
          });
        }
        const held = native.heldPromise();
        this.open = { settle: held.settle, copy: given.copyToCacheDirectory !== false, disk };
        return held.promise;
      },
    };
  }

  /** The user picks `document`. */
  choose(document: ChosenDocument): void {
    const { copy, disk, settle } = this.take();
    if (!copy) throw new Error('The stand-in hands over copies only');
    const extension = /\.([^./]+)$/.exec(document.name)?.[1];
    disk.directories.add(copiesFolder);
    const uri = `${copiesFolder}/${randomUUID()}${extension === undefined ? '' : `.${extension}`}`;
    disk.files.set(uri, document.bytes);
    const asset = {
      uri,
      name: document.name,
      mimeType: document.mimeType ?? null,
      size: document.bytes.length,
      lastModified: document.lastModified,
    };
    settle(() => ({ canceled: false, assets: [asset] }));
  }

  /** The user dismisses the picker. */
  dismiss(): void {
    this.take().settle(() => ({ canceled: true, assets: null }));
  }

  private take() {
    const open = this.open;
    if (open === null) throw new Error('No document picker is open');
    this.open = null;
    return open;
  }
}

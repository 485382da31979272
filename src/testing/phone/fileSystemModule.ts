import vm from 'node:vm';

/**
 * The app's files as the phone keeps them: they outlive the app's process, so a test hands the
 * same disk to the next start of the app.
 */
export class PhoneDisk {
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>();

  constructor(directories: readonly string[]) {
    for (const directory of directories) this.directories.add(withoutSlash(directory));
  }
}

const withoutSlash = (uri: string) => (uri.endsWith('/') ? uri.slice(0, -1) : uri);
const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));

/**
 * expo-file-system's FileSystemFile and FileSystemDirectory (android FileSystemModule.kt with
 * FileSystemFile.kt, FileSystemDirectory.kt, FileSystemPath.kt) for what the app calls
 * synchronously: the constructor keeps the URI, `uri` drops a final "/" (asString),
 * `validatePath` checks nothing, `exists` is isFile / isDirectory, `textSync` reads the file or
 * throws as FileInputStream does for a missing one, `write` of text creates the file where its
 * folder exists and replaces its content, `delete` throws for a missing file.
 */
export function fileSystemClasses(
  context: vm.Context,
  disk: PhoneDisk,
  base: unknown,
): Record<string, unknown> {
  const host = {
    fileExists: (uri: string) => disk.files.has(withoutSlash(uri)),
    directoryExists: (uri: string) => disk.directories.has(withoutSlash(uri)),
    read(uri: string): string {
      const text = disk.files.get(withoutSlash(uri));
      if (text === undefined)
        throw new Error(`${uri}: open failed: ENOENT (No such file or directory)`);
      return text;
    },
    write(uri: string, content: unknown): void {
      const path = withoutSlash(uri);
      if (typeof content !== 'string') throw new Error('The stand-in writes text only');
      if (disk.directories.has(path)) throw new Error(`${uri} is a directory`);
      if (!disk.directories.has(parentOf(path))) {
        throw new Error(`${uri}: open failed: ENOENT (No such file or directory)`);
      }
      disk.files.set(path, content);
    },
    delete(uri: string): void {
      const path = withoutSlash(uri);
      if (!disk.files.delete(path) && !disk.directories.delete(path)) {
        throw new Error(`uri '${uri}' does not exist`);
      }
    },
  };
  return vm.runInContext(
    `(function (Base, host) {
      class FileSystemFile extends Base {
        constructor(uri) { super(); this.__uri = String(uri); }
        get uri() { return this.__uri.endsWith('/') ? this.__uri.slice(0, -1) : this.__uri; }
        validatePath() {}
        get exists() { return host.fileExists(this.__uri); }
        textSync() { return host.read(this.__uri); }
        write(content) { host.write(this.__uri, content); }
        delete() { host.delete(this.__uri); }
      }
      class FileSystemDirectory extends Base {
        constructor(uri) { super(); this.__uri = String(uri); }
        get uri() { return this.__uri.endsWith('/') ? this.__uri.slice(0, -1) : this.__uri; }
        validatePath() {}
        get exists() { return host.directoryExists(this.__uri); }
        delete() { host.delete(this.__uri); }
      }
      return { FileSystemFile: FileSystemFile, FileSystemDirectory: FileSystemDirectory };
    })`,
    context,
  )(base, host) as Record<string, unknown>;
}

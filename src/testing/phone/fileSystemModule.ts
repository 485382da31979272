import vm from 'node:vm';

/**
 * The app's files as the phone keeps them: they outlive the app's process, so a test hands the
 * same disk to the next start of the app.
 */
export class PhoneDisk {
  /** Text the app wrote, or bytes a picker copied in. */
  readonly files = new Map<string, string | Uint8Array>();
  readonly directories = new Set<string>();

  constructor(directories: readonly string[]) {
    for (const directory of directories) this.directories.add(withoutSlash(directory));
  }
}

const withoutSlash = (uri: string) => (uri.endsWith('/') ? uri.slice(0, -1) : uri);
const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));
const bytesOf = (content: string | Uint8Array) =>
  typeof content === 'string' ? new TextEncoder().encode(content) : content;

/**
 * expo-file-system's FileSystemFile and FileSystemDirectory (android FileSystemModule.kt with
 * FileSystemFile.kt, FileSystemDirectory.kt, FileSystemPath.kt) for what the app calls
 * synchronously: the constructor keeps the URI, `uri` drops a final "/" (asString),
 * `validatePath` checks nothing, `exists` is isFile / isDirectory, `textSync` reads the file or
 * throws as FileInputStream does for a missing one, `write` of text creates the file where its
 * folder exists and replaces its content, `delete` throws for a missing file and takes a folder
 * with all it holds; `size` is null for a missing file; `move` (async) renames onto a file whose
 * folder exists and the file then names its new place; `create` makes an empty file in a folder
 * that exists; `open` gives a FileSystemFileHandle (FileSystemFileHandle.kt) whose `readBytes`
 * and `writeBytes` work from `offset` on and move it, reading fewer bytes only at the end. A folder's
 * `create` makes its parents only with `intermediates` and throws for one that exists unless
 * `idempotent`.
 */
export function fileSystemClasses(
  context: vm.Context,
  disk: PhoneDisk,
  base: unknown,
  later: (outcome: () => unknown) => Promise<unknown>,
): Record<string, unknown> {
  const host = {
    fileExists: (uri: string) => disk.files.has(withoutSlash(uri)),
    directoryExists: (uri: string) => disk.directories.has(withoutSlash(uri)),
    read(uri: string): string {
      const content = disk.files.get(withoutSlash(uri));
      if (content === undefined)
        throw new Error(`${uri}: open failed: ENOENT (No such file or directory)`);
      return typeof content === 'string' ? content : new TextDecoder().decode(content);
    },
    size(uri: string): number | null {
      const content = disk.files.get(withoutSlash(uri));
      return content === undefined ? null : bytesOf(content).length;
    },
    readBytes(uri: string, offset: number, length: number): number[] {
      const content = disk.files.get(withoutSlash(uri));
      if (content === undefined) throw new Error(`${uri}: ENOENT (No such file or directory)`);
      return [...bytesOf(content).subarray(offset, offset + length)];
    },
    writeBytes(uri: string, offset: number, data: ArrayLike<number>): void {
      const path = withoutSlash(uri);
      const content = disk.files.get(path);
      if (content === undefined) throw new Error(`${uri}: ENOENT (No such file or directory)`);
      const old = bytesOf(content);
      const next = new Uint8Array(Math.max(old.length, offset + data.length));
      next.set(old);
      next.set(Array.from(data), offset);
      disk.files.set(path, next);
    },
    createFile(uri: string): void {
      const path = withoutSlash(uri);
      if (!disk.directories.has(parentOf(path))) throw new Error(`${uri}: no such folder`);
      if (disk.files.has(path) || disk.directories.has(path)) {
        throw new Error(`Unable to create file '${uri}': it already exists`);
      }
      disk.files.set(path, new Uint8Array(0));
    },
    move(from: string, to: string): Promise<unknown> {
      return later(() => {
        const source = withoutSlash(from);
        const target = withoutSlash(to);
        const content = disk.files.get(source);
        if (content === undefined) throw new Error(`${from} does not exist`);
        if (!disk.directories.has(parentOf(target))) throw new Error(`${to}: no such folder`);
        disk.files.delete(source);
        disk.files.set(target, content);
        return null;
      });
    },
    createDirectory(uri: string, options: { intermediates?: boolean; idempotent?: boolean }) {
      const path = withoutSlash(uri);
      if (disk.directories.has(path)) {
        if (options.idempotent === true) return;
        throw new Error(`Unable to create directory '${uri}': it already exists`);
      }
      const missing: string[] = [];
      for (let at = path; !disk.directories.has(at); at = parentOf(at)) {
        if (at === '' || disk.files.has(at)) throw new Error(`Unable to create '${uri}'`);
        missing.push(at);
      }
      if (missing.length > 1 && options.intermediates !== true) {
        throw new Error(`Unable to create directory '${uri}': its parent does not exist`);
      }
      for (const folder of missing) disk.directories.add(folder);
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
      if (disk.files.delete(path)) return;
      if (!disk.directories.delete(path)) throw new Error(`uri '${uri}' does not exist`);
      const inside = (entry: string) => entry.startsWith(`${path}/`);
      for (const file of [...disk.files.keys()].filter(inside)) disk.files.delete(file);
      for (const folder of [...disk.directories].filter(inside)) disk.directories.delete(folder);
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
        get size() { return host.size(this.__uri); }
        move(destination) {
          var file = this;
          return host.move(this.__uri, destination.uri).then(function () {
            file.__uri = destination.uri;
          });
        }
        create() { host.createFile(this.__uri); }
        open() { return new FileSystemFileHandle(this.__uri); }
      }
      class FileSystemFileHandle extends Base {
        constructor(uri) { super(); this.__uri = uri; this.offset = 0; this.__open = true; }
        get size() { return host.size(this.__uri); }
        readBytes(length) {
          if (!this.__open) throw new Error('The file handle is closed');
          var bytes = new Uint8Array(host.readBytes(this.__uri, this.offset, Number(length)));
          this.offset += bytes.length;
          return bytes;
        }
        writeBytes(data) {
          if (!this.__open) throw new Error('The file handle is closed');
          host.writeBytes(this.__uri, this.offset, data);
          this.offset += data.length;
        }
        close() { this.__open = false; }
      }
      class FileSystemDirectory extends Base {
        constructor(uri) { super(); this.__uri = String(uri); }
        get uri() { return this.__uri.endsWith('/') ? this.__uri.slice(0, -1) : this.__uri; }
        validatePath() {}
        get exists() { return host.directoryExists(this.__uri); }
        delete() { host.delete(this.__uri); }
        create(options) { host.createDirectory(this.__uri, options || {}); }
      }
      return {
        FileSystemFile: FileSystemFile,
        FileSystemFileHandle: FileSystemFileHandle,
        FileSystemDirectory: FileSystemDirectory,
      };
    })`,
    context,
  )(base, host) as Record<string, unknown>;
}

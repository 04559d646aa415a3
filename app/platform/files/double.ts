import type { AppFileSystem, BaseDirectory, FileSystemError } from './contract';

type Operation = 'read' | 'write' | 'delete' | 'makeFolder';

function fileError(code: string, message: string): FileSystemError {
  return Object.assign(new Error(message), { code });
}

/**
 * The file system's test double: files as Base64 texts in memory, under the addresses a phone
 * would give (`file:///<dir>/<path>`), with failures a test can order per operation and path.
 * Like the phones, it refuses paths with "." or ".." segments or a NUL, and writes only into
 * a folder that exists.
 */
export class FileSystemDouble implements AppFileSystem {
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>();
  /** Outside pictures (camera, library), by full address. */
  readonly outside = new Map<string, string>();
  private readonly failures: { operation: Operation; path: RegExp | string; code: string }[] = [];

  /** Makes every `operation` on a path matching `path` fail with `code` from now on. */
  fail(operation: Operation, path: RegExp | string, code = 'IO'): void {
    this.failures.push({ operation, path, code });
  }

  /** Ends every failure ordered so far (room was made on the device). */
  heal(): void {
    this.failures.length = 0;
  }

  private check(operation: Operation, key: string): void {
    for (const f of this.failures) {
      const hit = typeof f.path === 'string' ? key.endsWith(f.path) : f.path.test(key);
      if (f.operation === operation && hit) throw fileError(f.code, `${operation} failed: ${key}`);
    }
  }

  private key(dir: BaseDirectory, path: string): string {
    const parts = path.split('/').filter((p) => p !== '');
    if (parts.length === 0 || parts.some((p) => p === '.' || p === '..' || p.includes('\0')))
      throw fileError('INVALID', `Invalid path: ${path}`);
    return `file:///${dir}/${parts.join('/')}`;
  }

  private parent(key: string): string {
    return key.slice(0, key.lastIndexOf('/'));
  }

  /** The Base64 content at a full address, or undefined. */
  contentAt(address: string): string | undefined {
    return this.files.get(address);
  }

  uri(dir: BaseDirectory, path: string): Promise<string> {
    return Promise.resolve().then(() => this.key(dir, path));
  }

  makeFolder(dir: BaseDirectory, path: string): Promise<void> {
    return Promise.resolve().then(() => {
      const key = this.key(dir, path);
      this.check('makeFolder', key);
      this.folders.add(key);
    });
  }

  exists(dir: BaseDirectory, path: string): Promise<boolean> {
    return Promise.resolve().then(() => this.files.has(this.key(dir, path)));
  }

  readBase64(dir: BaseDirectory, path: string): Promise<string> {
    return Promise.resolve().then(() => {
      const key = this.key(dir, path);
      this.check('read', key);
      const content = this.files.get(key);
      if (content === undefined) throw fileError('NOT_FOUND', `File not found: ${path}`);
      return content;
    });
  }

  readAddressBase64(address: string): Promise<string> {
    return Promise.resolve().then(() => {
      this.check('read', address);
      const content = this.outside.get(address) ?? this.files.get(address);
      if (content === undefined) throw fileError('NOT_FOUND', `File not found: ${address}`);
      return content;
    });
  }

  writeBase64(dir: BaseDirectory, path: string, base64: string): Promise<string> {
    return Promise.resolve().then(() => {
      const key = this.key(dir, path);
      this.check('write', key);
      if (!this.folders.has(this.parent(key))) throw fileError('NOT_FOUND', `Folder not found: ${path}`);
      this.files.set(key, base64);
      return key;
    });
  }

  deleteFile(dir: BaseDirectory, path: string): Promise<void> {
    return Promise.resolve().then(() => {
      const key = this.key(dir, path);
      this.check('delete', key);
      if (!this.files.delete(key)) throw fileError('NOT_FOUND', `File not found: ${path}`);
    });
  }

  displayUrl(address: string): Promise<string> {
    return Promise.resolve(address);
  }
}

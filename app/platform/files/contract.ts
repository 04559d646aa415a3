/**
 * The app's own base directories: on Android the app's folder on the external storage, on
 * every phone the app's private data folder.
 */
export type BaseDirectory = 'external' | 'data';

/**
 * A failed file operation rejects with an Error carrying `code`: "NOT_FOUND" (no such file or
 * folder), "INVALID" (a path the file system refuses) or the platform's own code.
 */
export interface FileSystemError extends Error {
  code: string;
}

/**
 * The phone's file system, by paths relative to a base directory. Paths use "/" and never
 * leave their base directory.
 */
export interface AppFileSystem {
  /** The full address (file-system URL) of `path`; the file need not exist. */
  uri(dir: BaseDirectory, path: string): Promise<string>;
  /** Creates the folder `path` with its parents; succeeds when it exists already. */
  makeFolder(dir: BaseDirectory, path: string): Promise<void>;
  /** True when a file lies at `path`. */
  exists(dir: BaseDirectory, path: string): Promise<boolean>;
  /** The whole content of the file at `path`, in Base64. */
  readBase64(dir: BaseDirectory, path: string): Promise<string>;
  /** The whole content of a picture at a full address given by the camera or the library, in Base64. */
  readAddressBase64(address: string): Promise<string>;
  /**
   * Writes Base64 content into the file at `path` (its folder must exist), creating it or
   * replacing its content; resolves with the file's full address once the bytes are stored.
   */
  writeBase64(dir: BaseDirectory, path: string, base64: string): Promise<string>;
  /** Removes the file at `path`. */
  deleteFile(dir: BaseDirectory, path: string): Promise<void>;
  /** An address the web view can show (image source, CSS background) for a file's full address. */
  displayUrl(address: string): Promise<string>;
}

import type { SimulatedPhone } from '../simulated-phone';
import { base64OfBlob, bytesOfBase64 } from './base64';
import type { AppFileSystem, BaseDirectory, FileSystemError } from './contract';

/** Folders of the simulated phone besides the app's base directories. */
export type SimulatedArea = BaseDirectory | 'cache' | 'library';

/** The OPFS folder that holds the simulated phone's files (apart from the database's own). */
const PHONE_ROOT = 'simulated-phone';

function fileError(code: string, message: string): FileSystemError {
  return Object.assign(new Error(message), { code });
}

/** The address prefix of each area, as the real phones name them. */
export function areaPrefixes(phone: SimulatedPhone): Record<SimulatedArea, string> {
  if (phone.platform === 'android') {
    const pkg = phone.installedPackage;
    return {
      external: `file:///storage/emulated/0/Android/data/${pkg}/files/`,
      data: `file:///data/user/0/${pkg}/files/`,
      cache: `file:///data/user/0/${pkg}/cache/`,
      library: 'content://media/external/images/media/',
    };
  }
  const home = 'file:///var/mobile/Containers/Data/Application/5C1D0A7E-SIMULATED/';
  return {
    external: home + 'External/',
    data: home + 'Documents/',
    cache: home + 'tmp/',
    library: 'file:///var/mobile/Media/DCIM/100APPLE/',
  };
}

/** Path segments of a relative path; "", ".", ".." and a NUL are refused as the phones do. */
function segmentsOf(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..' || part.includes('\0')))
    throw fileError('INVALID', `Invalid path: ${path}`);
  return parts;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * The simulated phone's files, in the browser's private file system (OPFS), so they survive a
 * reload like a phone's files survive a restart. Each area is a folder; the addresses are the
 * ones the real phones give. As on Android, a picker's document address
 * (content://com.android.providers.media.documents/...) is not readable here: only the media
 * store address of the picture is. A plain browser keeps its files the same way, under its own
 * folder and addresses (`browserFiles`).
 */
export class SimulatedFiles implements AppFileSystem {
  private readonly prefixes: Record<SimulatedArea, string>;
  private readonly root: string;
  private readonly shown = new Map<string, string>();
  /** The areas' folder handles, looked up once (every file operation starts from one). */
  private readonly areas = new Map<SimulatedArea, Promise<FileSystemDirectoryHandle>>();

  constructor(phone: SimulatedPhone | { root: string; prefixes: Record<SimulatedArea, string> }) {
    if ('root' in phone) {
      this.root = phone.root;
      this.prefixes = phone.prefixes;
    } else {
      this.root = PHONE_ROOT;
      this.prefixes = areaPrefixes(phone);
    }
  }

  private areaFolder(area: SimulatedArea): Promise<FileSystemDirectoryHandle> {
    let folder = this.areas.get(area);
    if (!folder) {
      folder = navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(this.root, { create: true }))
        .then((phone) => phone.getDirectoryHandle(area, { create: true }));
      // A failed look-up is tried again by the next operation.
      folder.catch(() => this.areas.delete(area));
      this.areas.set(area, folder);
    }
    return folder;
  }

  private async folderOf(area: SimulatedArea, parts: string[], create: boolean) {
    let folder = await this.areaFolder(area);
    try {
      for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
    } catch (error) {
      if (isNotFound(error)) throw fileError('NOT_FOUND', `Folder not found: ${parts.join('/')}`);
      throw error;
    }
    return folder;
  }

  private async fileOf(area: SimulatedArea, path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = segmentsOf(path);
    const folder = await this.folderOf(area, parts.slice(0, -1), false);
    try {
      return await folder.getFileHandle(parts[parts.length - 1], { create });
    } catch (error) {
      if (isNotFound(error)) throw fileError('NOT_FOUND', `File not found: ${path}`);
      throw error;
    }
  }

  /** The area and relative path of a full address, or null for an address outside the phone. */
  locate(address: string): { area: SimulatedArea; path: string } | null {
    for (const [area, prefix] of Object.entries(this.prefixes) as [SimulatedArea, string][]) {
      if (address.startsWith(prefix)) return { area, path: decodeURIComponent(address.slice(prefix.length)) };
    }
    return null;
  }

  addressOf(area: SimulatedArea, path: string): string {
    return this.prefixes[area] + segmentsOf(path).map(encodeURIComponent).join('/');
  }

  /** Stores bytes in an area (the camera and the library put their pictures here). */
  async store(area: SimulatedArea, path: string, data: Blob): Promise<string> {
    const parts = segmentsOf(path);
    await this.folderOf(area, parts.slice(0, -1), true);
    const handle = await this.fileOf(area, path, true);
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
    return this.addressOf(area, path);
  }

  /** The file at a full address, for tests and the console. */
  async fileAt(address: string): Promise<File> {
    const place = this.locate(address);
    if (!place) throw fileError('NOT_FOUND', `No file at ${address}`);
    return (await this.fileOf(place.area, place.path)).getFile();
  }

  /** The names of the files in a folder of an area. */
  async list(area: SimulatedArea, folderPath = ''): Promise<string[]> {
    const parts = folderPath.split('/').filter((part) => part !== '');
    const folder = await this.folderOf(area, parts, false);
    const names: string[] = [];
    for await (const [name, handle] of folder.entries()) if (handle.kind === 'file') names.push(name);
    return names.sort();
  }

  async uri(dir: BaseDirectory, path: string): Promise<string> {
    return Promise.resolve(this.addressOf(dir, path));
  }

  async makeFolder(dir: BaseDirectory, path: string): Promise<void> {
    await this.folderOf(dir, segmentsOf(path), true);
  }

  async exists(dir: BaseDirectory, path: string): Promise<boolean> {
    try {
      await this.fileOf(dir, path);
      return true;
    } catch {
      return false;
    }
  }

  async readBase64(dir: BaseDirectory, path: string): Promise<string> {
    return base64OfBlob(await (await this.fileOf(dir, path)).getFile());
  }

  async readAddressBase64(address: string): Promise<string> {
    return base64OfBlob(await this.fileAt(address));
  }

  async writeBase64(dir: BaseDirectory, path: string, base64: string): Promise<string> {
    const parts = segmentsOf(path);
    const folder = await this.folderOf(dir, parts.slice(0, -1), false);
    const handle = await folder.getFileHandle(parts[parts.length - 1], { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytesOfBase64(base64));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw fileError('IO', error instanceof Error ? error.message : String(error));
    }
    const address = this.addressOf(dir, path);
    this.forget(address);
    return address;
  }

  async deleteFile(dir: BaseDirectory, path: string): Promise<void> {
    return this.remove(dir, path);
  }

  /** Removes a file of any area (the camera's copies in the cache). */
  async remove(area: SimulatedArea, path: string): Promise<void> {
    const parts = segmentsOf(path);
    const folder = await this.folderOf(area, parts.slice(0, -1), false);
    try {
      await folder.removeEntry(parts[parts.length - 1]);
    } catch (error) {
      if (isNotFound(error)) throw fileError('NOT_FOUND', `File not found: ${path}`);
      throw error;
    }
    this.forget(this.addressOf(area, path));
  }

  /** A blob address of the file's content, kept until the file changes or goes. */
  async displayUrl(address: string): Promise<string> {
    const known = this.shown.get(address);
    if (known) return known;
    const url = URL.createObjectURL(await this.fileAt(address));
    this.shown.set(address, url);
    return url;
  }

  private forget(address: string): void {
    const url = this.shown.get(address);
    if (url) URL.revokeObjectURL(url);
    this.shown.delete(address);
  }
}

declare module '../simulated-phone' {
  interface SimulatedPhone {
    /** The phone's files (OPFS): list, read or place files from a test or the console. */
    files?: SimulatedFiles;
  }
}

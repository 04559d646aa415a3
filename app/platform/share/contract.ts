/** A file the agent sends on: its name, its Base64 content and its media type. */
export interface SharedFile {
  name: string;
  base64: string;
  mediaType: string;
  /** The subject of an e-mail, the title of the share sheet. */
  title: string;
}

/** Handing a file to the agent: the phone's share sheet, or a download in a browser. */
export interface ShareService {
  /** Resolves once the file was handed over (a share sheet the agent closes counts). */
  shareFile(file: SharedFile): Promise<void>;
}

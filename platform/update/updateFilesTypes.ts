// What the update logic needs of the file system: the app's cache directory,
// a download with request headers and progress, and a digest of the result.
export interface UpdateDownloadProgress {
  bytesWritten: number;
  /** 0 or less when the server announced no length */
  totalBytes: number;
}

export interface UpdateFiles {
  /** the app's cache directory ending with "/", or null when the platform has none */
  readonly cacheDirectory: string | null;
  /** creates the directory with its parents; no failure when it exists */
  makeDirectory(uri: string): Promise<void>;
  /** deletes the file; no failure when it is missing */
  deleteFile(uri: string): Promise<void>;
  /**
   * Downloads `url` into the file `uri` and yields the file's location, or null
   * when the server answered without the file (a non-2xx status). Leaves no
   * partial file behind when it yields null or fails.
   */
  download(
    url: string,
    uri: string,
    headers: Record<string, string>,
    onProgress?: (p: UpdateDownloadProgress) => void,
  ): Promise<string | null>;
  /** lower-case hex SHA-256 of the file's content */
  sha256(uri: string): Promise<string>;
}

// The part of a file system the app needs: its two app directories, existence
// checks, directories, deletion, moves and downloads with progress. Addresses
// are texts; directories end with "/".
export interface DownloadProgress {
  bytesWritten: number;
  /** 0 when the server sent no length */
  totalBytes: number;
}

export interface FileSystemAdapter {
  /** persistent app documents, or null when the platform has none */
  readonly documentDirectory: string | null;
  /** app cache, or null when the platform has none */
  readonly cacheDirectory: string | null;
  exists(uri: string): Promise<boolean>;
  /** creates the directory with any missing parents; no failure when it exists */
  makeDirectory(uri: string): Promise<void>;
  /** deletes a file or a directory with its content; no failure when it is absent */
  deleteEntry(uri: string): Promise<void>;
  /**
   * Downloads `url` into the file `uri` (replacing it) and yields the file's
   * address. Fails on a non-2xx answer or a transport failure and then leaves
   * no partial file behind.
   */
  downloadFile(url: string, uri: string, onProgress?: (p: DownloadProgress) => void): Promise<string>;
  /**
   * Moves the file `from` to `to` (replacing a file there). Callers download
   * to a temporary name and move the finished file to its final name, so an
   * interrupted download never sits at an address that counts as complete.
   */
  moveFile(from: string, to: string): Promise<void>;
  /** an address that image, audio and video views can load */
  toPlayableUri(uri: string): Promise<string>;
}

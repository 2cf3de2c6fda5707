/** A local file to be sent as one part of a multipart body. */
export interface FilePart {
  /** local file, content, blob: or data: address of the file */
  uri: string;
  /** file name the server receives */
  name: string;
  /** MIME type */
  type: string;
}

export type AppendFilePart = (
  form: FormData,
  field: string,
  file: FilePart,
  signal?: AbortSignal,
) => Promise<void>;

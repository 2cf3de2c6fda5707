import { getDocumentAsync } from 'expo-document-picker';

// The system document picker. On the phone the picked file is copied into the
// app's cache directory so that it stays readable after the picker returns; in
// a browser the same module opens the file chooser and hands back a blob:
// address of the chosen file.

export interface PickedDocument {
  uri: string;
  /** the file's own name, when the picker tells it */
  name: string | null;
  /** the file's MIME type, when the picker tells it */
  mimeType: string | null;
}

/** One file of any type, or null when the user cancels. */
export async function pickDocument(): Promise<PickedDocument | null> {
  const res = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
  if (!res || res.canceled) return null;
  const asset = Array.isArray(res.assets) ? res.assets[0] : undefined;
  if (!asset || typeof asset.uri !== 'string' || asset.uri === '') return null;
  return {
    uri: asset.uri,
    name: typeof asset.name === 'string' && asset.name !== '' ? asset.name : null,
    mimeType: typeof asset.mimeType === 'string' && asset.mimeType !== '' ? asset.mimeType : null,
  };
}

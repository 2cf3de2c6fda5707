import { getDocumentAsync } from 'expo-document-picker';

// The system document picker, limited to audio files. On the phone the picked
// file is copied into the app's cache directory so that it stays readable
// after the picker returns; in a browser the file chooser hands back a blob:
// address of the chosen file.

export interface PickedAudioFile {
  uri: string;
  /** the file's own name ("" when the picker tells none) */
  name: string;
  /** the file's MIME type, when the picker tells it */
  mimeType: string | null;
}

/** One audio file, or null when the user cancels or nothing comes back. */
export async function pickAudioFile(): Promise<PickedAudioFile | null> {
  const res = await getDocumentAsync({
    type: 'audio/*',
    copyToCacheDirectory: true,
    multiple: false,
    base64: false,
  });
  if (!res || res.canceled) return null;
  const asset = Array.isArray(res.assets) ? res.assets[0] : undefined;
  if (!asset || typeof asset.uri !== 'string' || asset.uri === '') return null;
  return {
    uri: asset.uri,
    name: typeof asset.name === 'string' ? asset.name : '',
    mimeType: typeof asset.mimeType === 'string' && asset.mimeType !== '' ? asset.mimeType : null,
  };
}

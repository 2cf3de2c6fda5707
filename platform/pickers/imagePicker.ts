import * as ImagePicker from 'expo-image-picker';

// The system image picker, used for the avatar. On the web the same module
// opens the browser's file chooser and hands back a blob address.

export interface PickedImage {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
}

/** Asks for access to the photo library; true when granted. */
export async function requestPhotoLibraryAccess(): Promise<boolean> {
  const res = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return !!res.granted;
}

async function pickImage(options: ImagePicker.ImagePickerOptions): Promise<PickedImage | null> {
  const res = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], legacy: true, ...options });
  if (res.canceled) return null;
  const asset = res.assets?.[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null };
}

/** One image, cropped to a square, or null when the user cancels. */
export function pickSquareImage(): Promise<PickedImage | null> {
  return pickImage({ allowsEditing: true, aspect: [1, 1], quality: 0.85 });
}

/** One image, cropped freely (a chat wallpaper), or null when the user cancels. */
export function pickFreeImage(): Promise<PickedImage | null> {
  return pickImage({ allowsEditing: true, quality: 0.8 });
}

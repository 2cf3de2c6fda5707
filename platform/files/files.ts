import type { AppendFilePart, FilePart } from './filesTypes';

export type { FilePart, AppendFilePart } from './filesTypes';

// React Native's FormData takes a {uri, name, type} object and streams the
// file from disk itself.
export const appendFilePart: AppendFilePart = async (form, field, file: FilePart) => {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
};

import type { AppendFilePart, FilePart } from './filesTypes';

export type { FilePart, AppendFilePart } from './filesTypes';

// A browser's FormData needs the bytes: the picked file's address (blob:,
// data: or http) is read into a Blob carrying the part's own MIME type.
export const appendFilePart: AppendFilePart = async (form, field, file: FilePart, signal) => {
  const res = await fetch(file.uri, signal ? { signal } : undefined);
  if (!res.ok) throw new Error(`Не удалось прочитать файл (${res.status})`);
  const data = await res.blob();
  const blob = file.type ? new Blob([data], { type: file.type }) : data;
  form.append(field, blob, file.name);
};

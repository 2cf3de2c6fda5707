import type { UpdateFiles } from './updateFilesTypes';

export type { UpdateDownloadProgress, UpdateFiles } from './updateFilesTypes';

// A browser installs no Android package, so the web build keeps no update
// files; every operation refuses rather than pretending to work.
const unavailable = () => Promise.reject(new Error('Обновление недоступно в браузере'));

export const updateFiles: UpdateFiles = {
  cacheDirectory: null,
  makeDirectory: unavailable,
  deleteFile: async () => undefined,
  download: unavailable,
  sha256: unavailable,
};

/*
 * Checks the pure functions that decide how a picked or recorded file is sent: its kind, MIME type
 * and name, plus the text of the recording clock. They are tested with tables of inputs and
 * results, with no rendering and no mocks. The rows cover native file paths as well as blob:
 * addresses from a browser, which carry no extension of their own.
 */
import {
  attachmentMime,
  attachmentName,
  fileExtension,
  formatRecordingTime,
  planAttachment,
  videoNoteUpload,
  voiceUpload,
} from '../attachments';
import { UNSUPPORTED_FILE_TEXT } from '../mediaTypes';

describe('planAttachment', () => {
  // The kind is chosen without regard to case, but the type goes out exactly as it came: IMAGE/PNG
  // is an image and stays IMAGE/PNG.
  it.each([
    ['image/jpeg', 'image', 'image/jpeg'],
    ['IMAGE/PNG', 'image', 'IMAGE/PNG'],
    ['video/mp4', 'video', 'video/mp4'],
    ['video/quicktime', 'video', 'video/quicktime'],
    ['audio/mpeg', 'audio', 'audio/mpeg'],
    ['Audio/Ogg', 'audio', 'Audio/Ogg'],
  ])('%s is sent as %s with its type unchanged', (mime, kind, type) => {
    expect(planAttachment(mime)).toEqual({ kind, type });
  });

  // The slash is part of the match: imagex/png begins with "image" and is still refused, as is an
  // empty type.
  it.each(['application/pdf', 'text/plain', 'application/octet-stream', 'imagex/png', ''])(
    '%p is refused with the fixed text',
    (mime) => {
      expect(planAttachment(mime)).toEqual({ kind: 'refuse', text: UNSUPPORTED_FILE_TEXT });
    },
  );

  it('the refusal text is the one the user reads', () => {
    expect(UNSUPPORTED_FILE_TEXT).toBe(
      'Этот тип файла пока не поддерживается. Можно отправить фото, видео или аудио.',
    );
  });

  it('a file without a MIME type counts as octet-stream and is refused', () => {
    expect(attachmentMime(undefined)).toBe('application/octet-stream');
    expect(attachmentMime(null)).toBe('application/octet-stream');
    // A type of blanks alone counts as no type.
    expect(attachmentMime('  ')).toBe('application/octet-stream');
    expect(planAttachment(undefined).kind).toBe('refuse');
  });
});

describe('attachmentName', () => {
  // A picked name wins over the address. Otherwise the last path part is percent-decoded, an
  // address without a slash is used whole, and with nothing to go on the name is "file".
  it('keeps the picked name, else takes the last path part', () => {
    expect(attachmentName('Отпуск.jpg', 'file:///c/x.jpg')).toBe('Отпуск.jpg');
    expect(attachmentName(null, 'file:///cache/DocumentPicker/%D1%84%D0%BE%D1%82%D0%BE.png')).toBe(
      'фото.png',
    );
    expect(attachmentName('', 'blob:')).toBe('blob:');
    expect(attachmentName(undefined, '')).toBe('file');
  });
});

describe('fileExtension', () => {
  it.each([
    ['file:///data/user/0/app/cache/Audio/recording-51.m4a', 'm4a'],
    ['file:///cache/Camera/clip.MP4', 'MP4'],
    ['file:///cache/voice.webm?x=1#t', 'webm'],
    ['blob:http://127.0.0.1:8081/2f6c5d0e-7b1a-4b7e-9c1f-111111111111', ''],
    ['content://media/external/audio/media/42', ''],
    ['file:///cache/noext', ''],
    ['file:///cache/trailingdot.', ''],
  ])('%s → %p', (uri, ext) => {
    expect(fileExtension(uri)).toBe(ext);
  });
});

describe('voiceUpload', () => {
  // Name and type are settled separately. An extension of 3gp is kept in the name while the type
  // falls back to audio/mp4; webm given without a type yields audio/webm; with neither known the
  // result is voice.m4a.
  it.each([
    [{ uri: 'file:///cache/rec.m4a' }, 'voice.m4a', 'audio/mp4'],
    [{ uri: 'file:///cache/rec.webm' }, 'voice.webm', 'audio/webm'],
    [{ uri: 'file:///cache/rec' }, 'voice.m4a', 'audio/mp4'],
    [{ uri: 'file:///cache/rec.3gp' }, 'voice.3gp', 'audio/mp4'],
    // a browser recording: a blob: address with the recorder's own type
    [
      { uri: 'blob:http://127.0.0.1:8081/abc', mimeType: 'audio/webm', extension: 'webm' },
      'voice.webm',
      'audio/webm',
    ],
    [{ uri: 'blob:http://127.0.0.1:8081/abc', extension: 'webm' }, 'voice.webm', 'audio/webm'],
    [{ uri: 'blob:http://127.0.0.1:8081/abc' }, 'voice.m4a', 'audio/mp4'],
  ])('%j → %s %s', (file, name, type) => {
    expect(voiceUpload(file)).toEqual({ name, type });
  });
});

describe('videoNoteUpload', () => {
  // Unlike voice, the extension doesn't affect the type here: .mov keeps its name but goes out as
  // video/mp4. Only a type stated by the recorder changes that.
  it.each([
    [{ uri: 'file:///cache/Camera/v.mp4' }, 'video.mp4', 'video/mp4'],
    // the phone's rule: MPEG-4 whatever the extension
    [{ uri: 'file:///cache/Camera/v.mov' }, 'video.mov', 'video/mp4'],
    [{ uri: 'file:///cache/Camera/v' }, 'video.mp4', 'video/mp4'],
    // a browser writes webm and says so
    [
      { uri: 'blob:http://127.0.0.1:8081/abc', mimeType: 'video/webm', extension: 'webm' },
      'video.webm',
      'video/webm',
    ],
  ])('%j → %s %s', (file, name, type) => {
    expect(videoNoteUpload(file)).toEqual({ name, type });
  });
});

describe('formatRecordingTime', () => {
  // Fractions are dropped, not rounded: 75.9 becomes 75, which is 1:15. 750 is 12 × 60 + 30, shown
  // as 12:30. Negative values and NaN read 0:00.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [75.9, '1:15'],
    [750, '12:30'],
    [-3, '0:00'],
    [NaN, '0:00'],
  ])('%p s → %s', (s, text) => {
    expect(formatRecordingTime(s)).toBe(text);
  });
});

// Presentation helpers of the music screen and the player.

/** "" for no size; "{n} КБ" below one mebibyte; "{x.y} МБ" from there. */
export function formatSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} КБ`;
  return `${(Math.round((bytes / 1048576) * 10) / 10).toFixed(1)} МБ`;
}

/** m:ss with unpadded, unlimited minutes; "0:00" for nothing or less. */
export function formatTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '0:00';
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The line under a track's title: the uploader and the track's length (what a
 * listener looks for), or its size when the service could not tell the length;
 * while it downloads, the percentage after them.
 */
export function trackMetaLine(
  track: { uploaderName?: unknown; duration?: unknown; size?: unknown },
  progress?: number,
): string {
  const uploader = typeof track.uploaderName === 'string' ? track.uploaderName : '';
  const seconds = typeof track.duration === 'number' && Number.isFinite(track.duration) ? track.duration : 0;
  const detail = seconds > 0 ? formatTime(Math.round(seconds * 1000)) : formatSize(track.size);
  return `${uploader} · ${detail}${progress !== undefined ? ` · ${formatPercent(progress)}%` : ''}`;
}

/** Whole percent of a 0..1 fraction, halves upward. */
export function formatPercent(fraction: number): number {
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return Math.floor(f * 100 + 0.5);
}

/** Title of an uploaded file: its name without the extension. */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && dot < name.length - 1 ? name.slice(0, dot) : name;
}

export const ART_COLORS = ['#c0392b', '#8e44ad', '#2980b9', '#16a085', '#d35400', '#2c3e50'] as const;

/** The cover colour that stands for a title. */
export function artColor(title: string): string {
  let h = 0;
  for (let i = 0; i < title.length; i++) h = (h * 31 + title.charCodeAt(i)) % ART_COLORS.length;
  return ART_COLORS[h];
}

/** Progress of the player, 0..1. */
export function progressFraction(positionMillis: number, durationMillis: number): number {
  if (!(durationMillis > 0)) return 0;
  return Math.min(1, Math.max(0, positionMillis / durationMillis));
}

/**
 * The position a press on the seek bar stands for: the offset within the bar
 * (clamped to it) ÷ its width × the duration. A missing offset gives none, so
 * an event without a location never sends the track back to the start.
 */
export function seekTargetMs(offsetX: unknown, width: number, durationMillis: number): number | null {
  if (typeof offsetX !== 'number' || !Number.isFinite(offsetX) || !(durationMillis > 0)) return null;
  const w = width > 0 ? width : 1;
  return (Math.min(Math.max(0, offsetX), w) / w) * durationMillis;
}

/** A byte count for people: "0 B", "1023 B", "2 KB", "1.0 MB", "1.50 GB". */
export function formatByteSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  if (bytes < 1024) return `${Math.floor(bytes)} B`;
  const kilobytes = bytes / 1024;
  if (kilobytes < 1024) return `${Math.round(kilobytes)} KB`;
  const megabytes = bytes / 1024 / 1024;
  if (megabytes < 1024) return `${megabytes.toFixed(1)} MB`;
  return `${(megabytes / 1024).toFixed(2)} GB`;
}

/** The download line's sizes: megabytes with one decimal from 1 MB up, whole kilobytes below. */
export function formatDownloadSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 MB';
  const megabytes = bytes / 1024 / 1024;
  if (megabytes >= 1) return `${megabytes.toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

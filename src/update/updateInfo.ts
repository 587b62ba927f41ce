import { isJsonMap, textOf } from '@/net';

/** The newer version the service offers (the object under "domain" of "/update/"). */
export interface UpdateInfo {
  version: string;
  /** The release notes. */
  content: string;
  force: boolean;
  /** A size as the service writes it, shown unchanged. */
  fileSize: string;
  androidUrl: string;
  huaweiUrl: string;
}

export type VersionCompare = 'remoteNewer' | 'same' | 'remoteOlder' | 'invalid';

const text = (value: unknown) => textOf(value).trim();

/** Reads the "domain" object; none unless it is an object with a non-empty version. */
export function readUpdateInfo(domain: unknown): UpdateInfo | null {
  if (!isJsonMap(domain)) return null;
  const version = text(domain.version);
  if (version === '') return null;
  const content = domain.content === undefined || domain.content === null ? domain.log : domain.content;
  const force = domain.is_force === true || textOf(domain.is_force).toLowerCase() === 'y';
  return {
    version,
    content: text(content),
    force,
    fileSize: text(domain.file_size),
    androidUrl: text(domain.android_url),
    huaweiUrl: text(domain.huawei_url),
  };
}

/** The address to download from: the Android address, else the Huawei one; "" when neither is given. */
export function downloadAddressOf(info: UpdateInfo): string {
  return info.androidUrl !== '' ? info.androidUrl : info.huaweiUrl;
}

/** "1.2.10" as [1, 2, 10]; none when the text is empty or any dot-separated part is not an integer. */
export function parseVersion(version: string): number[] | null {
  const trimmed = version.trim();
  if (trimmed === '') return null;
  const parts: number[] = [];
  for (const part of trimmed.split('.')) {
    if (!/^[+-]?\d+$/.test(part)) return null;
    const value = Number(part);
    // Parts beyond exact integers cannot be compared faithfully.
    if (!Number.isSafeInteger(value)) return null;
    parts.push(value);
  }
  return parts;
}

/** Compares part by part, a missing part counting as 0 (so 1.2 equals 1.2.0 and 1.10 is newer than 1.9). */
export function compareVersions(remote: string, current: string): VersionCompare {
  const r = parseVersion(remote);
  const c = parseVersion(current);
  if (!r || !c) return 'invalid';
  for (let i = 0; i < Math.max(r.length, c.length); i++) {
    const a = r[i] ?? 0;
    const b = c[i] ?? 0;
    if (a !== b) return a > b ? 'remoteNewer' : 'remoteOlder';
  }
  return 'same';
}

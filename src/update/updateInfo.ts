import type { UpdateInfo } from '@/net/service/update';

// The offer is decoded where the answer arrives; what is compared and shown of it is read here.
export { readUpdateInfo, type UpdateInfo } from '@/net/service/update';

export type VersionCompare = 'remoteNewer' | 'same' | 'remoteOlder' | 'invalid';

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

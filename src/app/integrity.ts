import { appConfig } from '@/config';
import { platform } from '@/platform';

/**
 * Asks the native side for the MD5 digest of the running package's signing certificate and compares it
 * with the expected one (the same build setting the update download is checked against).
 * Where there is no native channel (the web) the package cannot be altered: false.
 */
export async function isPackageAltered(): Promise<boolean> {
  const channel = platform().nativeChannel;
  if (!channel.available || appConfig.apkDigest === '') return false;
  try {
    const digest = await channel.invoke<string>('getAppSignatureMd5');
    return normalise(String(digest)) !== normalise(appConfig.apkDigest);
  } catch {
    // A channel that fails to answer cannot vouch for the package.
    return true;
  }
}

function normalise(digest: string): string {
  return digest.replace(/[^0-9a-f]/gi, '').toLowerCase();
}

import { appConfig } from '@/config';
import { platform } from '@/platform';

/**
 * Asks the native side for the package's signing digest and compares it with the expected one.
 * Where there is no native channel (the web) the package cannot be altered: false.
 */
export async function isPackageAltered(): Promise<boolean> {
  const channel = platform().nativeChannel;
  if (!channel.available || appConfig.apkDigest === '') return false;
  try {
    const digest = await channel.invoke<string>('getSignatureSha256');
    return normalise(String(digest)) !== normalise(appConfig.apkDigest);
  } catch {
    // A channel that fails to answer cannot vouch for the package.
    return true;
  }
}

function normalise(digest: string): string {
  return digest.replace(/[^0-9a-f]/gi, '').toLowerCase();
}

import { appConfig } from '@/config';
import { platform } from '@/platform';

/**
 * Asks the native side for the MD5 digest of the running package's signing certificate and compares it
 * with the expected one (the same build setting the update download is checked against).
 * Where there is no native channel (the web) the package cannot be altered: false. Inside the app
 * the check fails closed: a call that rejects (the plugin missing from the package included) or
 * answers no digest reports an altered package. A build without the expected digest has nothing
 * to compare with and skips the check (the sync script warns about such a build).
 */
export async function isPackageAltered(): Promise<boolean> {
  const channel = platform().nativeChannel;
  if (!channel.available || appConfig.apkDigest === '') return false;
  let answer: unknown;
  try {
    answer = await channel.invoke<unknown>('getAppSignatureMd5');
  } catch {
    // A channel that fails to answer cannot vouch for the package.
    return true;
  }
  const digest = typeof answer === 'string' ? normalise(answer) : '';
  return digest === '' || digest !== normalise(appConfig.apkDigest);
}

function normalise(digest: string): string {
  return digest.replace(/[^0-9a-f]/gi, '').toLowerCase();
}

// Builds the console and brings the committed Android project up to date, with no network:
//   npm run android:sync
// (the version from package.json, the web build copied into the project, the plugins registered).
// Building the APK itself is Gradle's work afterwards: see the README's Android section.
import { spawnSync } from 'node:child_process';
import { loadEnv } from 'vite';
import { writeAndroidVersion } from './android-version.ts';

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const { versionName, versionCode } = writeAndroidVersion(process.cwd());
console.log(`android: versionName ${versionName}, versionCode ${versionCode}`);
// The build reads its settings from the environment and the .env files, as Vite does.
if ((loadEnv('production', process.cwd(), 'VITE_').VITE_APK_DIGEST ?? '').trim() === '') {
  console.warn(
    'android: VITE_APK_DIGEST is not set: this build skips the start-up integrity check and refuses every update download. ' +
      'Set it to the release certificate\'s MD5 digest for a release build.',
  );
}
// The web build alone: the service's precompressed copies have no use inside the app.
run('npx', ['vite', 'build']);
run('npx', ['cap', 'sync', 'android']);

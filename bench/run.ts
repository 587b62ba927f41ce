// `npm run bench`: builds the console, then prints every performance figure. Not a test: nothing fails on a budget.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { BENCH_DIST } from './lib';
import { benchSignIn } from './signin';

// The build as it ships: compressed copies beside the files, as the service serves them. BENCH_DIST
// builds into another folder (and every bench then reads that one) instead of dist/.
if (process.env.BENCH_DIST) {
  execSync(`npx vite build --outDir ${JSON.stringify(BENCH_DIST)} --emptyOutDir && node --import tsx scripts/precompress.ts ${JSON.stringify(BENCH_DIST)}`, { stdio: 'inherit' });
} else {
  execSync('npm run build', { stdio: 'inherit' });
}
console.log('\n== the console beside its floor ==');
await (await import('./compare')).run();
console.log('\n== sign-in route ==');
await benchSignIn();
for (const [title, file] of [
  ['console lists and tables', './ui.ts'],
  ['reference service', './service.ts'],
  ['durable commits', './durability.ts'],
  ['client API', './client.ts'],
  ['client API throughput', './clientApi.ts'],
  ['home and Mine tabs', './home.ts'],
  ["home figures' count-up", './countUp.ts'],
] as const) {
  if (!existsSync(new URL(file, import.meta.url))) continue;
  console.log(`\n== ${title} ==`);
  const mod = (await import(file)) as { default?: () => Promise<void>; run?: () => Promise<void> };
  await (mod.run ?? mod.default)?.();
}

// npm run bench: every benchmark in turn; each prints its own figures.
import { execFileSync } from 'node:child_process';

for (const bench of [
  'bench/markdown.ts',
  'bench/chat.ts',
  'bench/catalogue.ts',
  'bench/discover.ts',
  'bench/load.ts',
  'bench/pageload.ts',
  'bench/stream.ts',
  'bench/scale.ts',
  'bench/refresh.ts',
  'bench/login-flood.ts',
  'bench/search.ts',
  'bench/prompt.ts',
  'bench/tree.ts',
]) {
  console.log(`\n== ${bench}`);
  execFileSync(process.execPath, ['--import', 'tsx', bench], { stdio: 'inherit' });
}

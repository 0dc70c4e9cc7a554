// Runs seed/prepare.ts in a child process with this process's environment and loader. Kept apart from
// it so that starting the child loads none of the seed's code (sharp, the catalogue) here.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Runs the preparation in a child process with this process's environment and loader. */
export function runPreparation(): Promise<void> {
  const script = fileURLToPath(new URL('./prepare.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, script], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`preparing the data folder failed (${signal ?? `exit ${code}`})`));
    });
  });
}

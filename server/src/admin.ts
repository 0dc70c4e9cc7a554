// The admin command line: npm run admin -- <command>. Same settings and database as the service.
import { runAdmin } from './admin/run';
import { loadSettings } from './settings';
import { systemClock } from './util/clock';

runAdmin(process.argv.slice(2), loadSettings(), systemClock, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);

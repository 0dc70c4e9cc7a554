// The admin command line: npm run admin -- <command>. Same settings and database as the service.
import { migrateToLatest, openDatabase, type DB } from './db/database';
import { parseId } from './db/ids';
import { decideRoleReview, type ReviewDecision } from './roles/review';
import { dataPaths, loadSettings } from './settings';
import { systemClock } from './util/clock';

const HELP = `Talewisp admin

Usage: npm run admin -- <command>

Commands:
  --help                                   show this help
  users                                    list users (id, e-mail, nick name)
  review approve|reject role <id> [remark] decide a role that waits for review
  review approve|reject story <id>         decide a storyline (not available yet)
`;

async function listUsers(db: DB): Promise<void> {
  const rows = await db.selectFrom('users').select(['id', 'email', 'nick_name']).orderBy('id').execute();
  if (rows.length === 0) {
    console.log('no users');
    return;
  }
  for (const row of rows) console.log(`${row.id}\t${row.email}\t${row.nick_name}`);
}

async function review(db: DB, args: string[]): Promise<number> {
  const [decision, kind, rawId, ...remark] = args;
  if ((decision !== 'approve' && decision !== 'reject') || (kind !== 'role' && kind !== 'story') || !rawId) {
    console.error('usage: review approve|reject role|story <id> [remark]');
    return 2;
  }
  const id = parseId(rawId);
  if (id === null) {
    console.error(`not an id: ${rawId}`);
    return 2;
  }
  if (kind === 'story') {
    console.error('reviewing storylines is not available yet');
    return 1;
  }
  const result = await decideRoleReview(db, systemClock, id, decision as ReviewDecision, remark.join(' '));
  if (!result.ok) {
    console.error(result.message);
    return 1;
  }
  console.log(`role ${id} ${decision === 'approve' ? 'approved' : 'rejected'}`);
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    console.log(HELP);
    return 0;
  }
  const settings = loadSettings();
  const opened = openDatabase(dataPaths(settings).database);
  try {
    await migrateToLatest(opened.db);
    switch (command) {
      case 'users':
        await listUsers(opened.db);
        return 0;
      case 'review':
        return await review(opened.db, rest);
      default:
        console.error(`unknown command: ${command}\n`);
        console.log(HELP);
        return 2;
    }
  } finally {
    await opened.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);

// The operator's commands on a data folder (KOVA_DATA_DIR, as the server reads it), run on the
// server machine, also while the server runs:
//
//   npm run admin -- create-member --email <address> [--nick <name>] [--inviter <code>]
//        a member; the password is asked for (typed twice, not shown) or read from the first line of
//        standard input. Prints the member's invitation code: the first member's code is what the
//        first sign-ups need, since every sign-up names an inviter.
//   npm run admin -- invite-code --email <address>      a member's invitation code
//   npm run admin -- close-demo-members                 demo members whose passwords are published get
//                                                       a password nobody knows, and lose their sessions
//   npm run admin -- backup <file>                      a consistent copy of the database, taken live
//
// Passwords are never printed, logged or taken from the command line (shell history, process list).
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { hashPassword } from './auth';
import { ORIGIN_PLACEHOLDER } from './configs';
import { openDb, sqliteHandle, type Db } from './db';
import { EMAIL_RE, emailKey, PASSWORD_MAX, PASSWORD_MIN } from './fields';
import { newInviteCode } from './members';
import { insertMember, memberByEmail, memberByInviteCode } from './queries/members';
import { closeDemoMembers } from './seed';

class Stop extends Error {}

function options(list: string[], names: string[]): { opts: Record<string, string>; rest: string[] } {
  const opts: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    if (!a.startsWith('--')) {
      rest.push(a);
      continue;
    }
    const name = a.slice(2);
    if (!names.includes(name)) throw new Stop(`Unknown option ${a}.`);
    if (i + 1 >= list.length) throw new Stop(`${a} needs a value.`);
    opts[name] = list[++i];
  }
  return { opts, rest };
}

/** A line typed on the terminal without showing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const shown = rl as unknown as { _writeToOutput: (s: string) => void };
    process.stdout.write(question);
    shown._writeToOutput = () => {};
    rl.question('', (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

/** The first line of standard input, when it is not a terminal. */
async function firstLine(): Promise<string> {
  let text = '';
  for await (const piece of process.stdin) {
    text += String(piece);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

async function newPassword(): Promise<string> {
  const check = (p: string) => {
    const n = [...p].length;
    if (n < PASSWORD_MIN || n > PASSWORD_MAX) throw new Stop(`The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`);
    return p;
  };
  if (!process.stdin.isTTY) return check(await firstLine());
  const first = check(await askHidden('Password for the new member: '));
  if ((await askHidden('The same password again: ')) !== first) throw new Stop('The two passwords differ; nothing was created.');
  return first;
}

async function createMember(db: Db, args: string[]): Promise<void> {
  const { opts } = options(args, ['email', 'nick', 'inviter']);
  const address = (opts.email ?? '').trim();
  if (!EMAIL_RE.test(address)) throw new Stop('Give the member\'s e-mail address: --email you@example.com');
  if (await memberByEmail(db, emailKey(address))) throw new Stop(`${address} is registered already: \`npm run admin -- invite-code --email ${address}\` shows its invitation code.`);
  const nick = (opts.nick ?? address.split('@')[0]).trim().slice(0, 32) || address.split('@')[0];
  const inviter = opts.inviter ? await memberByInviteCode(db, opts.inviter.trim()) : undefined;
  if (opts.inviter && !inviter) throw new Stop(`No member has the invitation code ${opts.inviter}.`);
  const passwordHash = await hashPassword(await newPassword());
  const inviteCode = await newInviteCode(db);
  const id = await insertMember(db, {
    email: address,
    emailKey: emailKey(address),
    nick,
    headImage: `${ORIGIN_PLACEHOLDER}/img/logo/kovalogo.jpg`,
    inviteCode,
    inviterId: inviter?.id ?? null,
    passwordHash,
    createdMs: Date.now(),
  });
  console.log(`Member ${id} (${address}) created${inviter ? `, invited by ${inviter.email}` : ''}.`);
  console.log(`Invitation code: ${inviteCode}`);
}

async function inviteCode(db: Db, args: string[]): Promise<void> {
  const { opts } = options(args, ['email']);
  const m = opts.email ? await memberByEmail(db, emailKey(opts.email)) : undefined;
  if (!m) throw new Stop(opts.email ? `No member has the address ${opts.email}.` : 'Give the address: --email you@example.com');
  console.log(`Invitation code of member ${m.id} (${m.email}): ${m.invite_code}`);
}

async function backup(db: Db, args: string[], dataDir: string): Promise<void> {
  const { rest } = options(args, []);
  if (rest.length !== 1) throw new Stop('Usage: npm run admin -- backup <file>');
  const file = path.resolve(process.env.INIT_CWD || process.cwd(), rest[0]);
  if (existsSync(file)) throw new Stop(`${file} exists already; a backup never overwrites a file.`);
  mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = sqliteHandle(db);
  if (!sqlite) throw new Stop('The database is on PostgreSQL (KOVA_DATABASE_URL): back it up with pg_dump; copy the uploads folder as well.');
  await sqlite.backup(file);
  console.log(`Database copied to ${file}. The pictures are files: copy ${path.join(dataDir, 'uploads')} as well.`);
}

const USAGE = `Usage (on the data folder KOVA_DATA_DIR, default .kova-data):
  npm run admin -- create-member --email <address> [--nick <name>] [--inviter <code>]
  npm run admin -- invite-code --email <address>
  npm run admin -- close-demo-members
  npm run admin -- backup <file>`;

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  const commands = ['create-member', 'invite-code', 'close-demo-members', 'backup'];
  if (!command || !commands.includes(command)) throw new Stop(USAGE);
  const dataDir = path.resolve(process.env.KOVA_DATA_DIR || '.kova-data');
  mkdirSync(dataDir, { recursive: true });
  const db = await openDb({ dataDir, url: process.env.KOVA_DATABASE_URL || undefined });
  try {
    if (command === 'create-member') await createMember(db, args);
    else if (command === 'invite-code') await inviteCode(db, args);
    else if (command === 'backup') await backup(db, args, dataDir);
    else {
      const closed = await closeDemoMembers(db);
      console.log(closed.length ? `Closed ${closed.length} demo members: ${closed.join(', ')}.` : 'No demo member with a published password is left.');
    }
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Stop ? err.message : `Failed: ${(err as Error).message}`);
  process.exit(1);
});

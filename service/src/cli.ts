// The admin command line: employees, spots, the site's rules and the demo site, on DATABASE_PATH.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SERVICE_DIR } from './config.ts';
import { openDatabase, type DB } from './db/index.ts';
import { RULE_KEYS, checkRuleValue, checkRules, describeRules, isRuleKey, loadRules, setRule } from './rules.ts';
import { DEMO_ADMIN, DEMO_SPOT_COUNT, DEMO_USERS } from './demo.ts';
import { seedDemo } from './seed.ts';
import { addSpot, listSpots, removeSpot } from './spots.ts';
import { addUser, listUsers, removeUser, setAdmin } from './users.ts';

const USAGE = `usage: npm run admin -w service -- <command>

  user add --name NAME --phone PHONE --email EMAIL [--admin]
                                                      add an employee (--admin: with the admin console); prints the new id
  user admin ID on|off                                give or take the admin console
  user list                                           list employees (admins and blocked ones marked)
  user remove ID                                      remove an employee with their bookings and sessions
  spot add --title TITLE                              add a parking spot; prints the new id
  spot list                                           list spots
  spot remove ID                                      remove a spot with its bookings
  rules show                                          show the site rules
  rules set KEY VALUE                                 change a site rule
  seed-demo                                           fill an empty database with the demo site

The database is DATABASE_PATH (default service/data/kestrelbay.sqlite).`;

class UsageError extends Error {}

type Print = (line: string) => void;

interface Command {
  /** options, each required and taking a value */
  options?: readonly string[];
  /** options without a value, each optional */
  flags?: readonly string[];
  /** names of the positional arguments, each required */
  args?: readonly string[];
  run(
    db: DB,
    given: { options: Record<string, string>; flags: Set<string>; args: string[] },
    print: Print,
  ): Promise<number>;
}

function refused(print: Print, error: string): number {
  print(`error: ${error}`);
  return 1;
}

function removal(print: Print, what: string, id: string, bookings: number | null): number {
  if (bookings === null) return refused(print, `no ${what} ${id}`);
  print(`removed ${what} ${id} and ${bookings} booking(s)`);
  return 0;
}

const COMMANDS: Record<string, Command> = {
  'user add': {
    options: ['name', 'phone', 'email'],
    flags: ['admin'],
    async run(db, { options: o, flags }, print) {
      const res = await addUser(db, { name: o.name!, phone: o.phone!, email: o.email!, admin: flags.has('admin') });
      if (!res.ok) return refused(print, res.error);
      print(res.user.id);
      return 0;
    },
  },
  'user list': {
    async run(db, _given, print) {
      const users = await listUsers(db);
      for (const u of users) {
        const marks = [u.is_admin ? 'admin' : '', u.blocked ? 'blocked' : ''].filter(Boolean);
        print([u.id, u.name, u.phone, u.email, ...marks].join('\t'));
      }
      if (users.length === 0) print('(no users)');
      return 0;
    },
  },
  'user admin': {
    args: ['ID', 'on|off'],
    async run(db, { args: [id, state] }, print) {
      if (state !== 'on' && state !== 'off') return refused(print, 'say on or off');
      if (!(await setAdmin(db, id!, state === 'on'))) return refused(print, `no user ${id}`);
      print(`admin ${state} for ${id}`);
      return 0;
    },
  },
  'user remove': {
    args: ['ID'],
    run: async (db, { args: [id] }, print) => removal(print, 'user', id!, await removeUser(db, id!)),
  },
  'spot add': {
    options: ['title'],
    async run(db, { options: o }, print) {
      const res = await addSpot(db, o.title!);
      if (!res.ok) return refused(print, res.error);
      print(res.spot.id);
      return 0;
    },
  },
  'spot list': {
    async run(db, _given, print) {
      const spots = await listSpots(db);
      for (const s of spots) print(`${s.id}\t${s.title}`);
      if (spots.length === 0) print('(no spots)');
      return 0;
    },
  },
  'spot remove': {
    args: ['ID'],
    run: async (db, { args: [id] }, print) => removal(print, 'spot', id!, await removeSpot(db, id!)),
  },
  'rules show': {
    async run(db, _given, print) {
      const rules = await loadRules(db);
      for (const key of RULE_KEYS) print(`${key}=${rules[key]}`);
      print('');
      for (const line of describeRules()) print(`  ${line}`);
      return 0;
    },
  },
  'rules set': {
    args: ['KEY', 'VALUE'],
    async run(db, { args: [key, value] }, print) {
      if (!isRuleKey(key!)) return refused(print, `unknown rule ${key}; known: ${RULE_KEYS.join(', ')}`);
      const bad = checkRuleValue(key, value!) ?? checkRules({ ...(await loadRules(db)), [key]: Number(value) });
      if (bad) return refused(print, bad);
      await setRule(db, key, String(Number(value)));
      print(`${key}=${Number(value)}`);
      return 0;
    },
  },
  'seed-demo': {
    async run(db, _given, print) {
      if (!(await seedDemo(db))) {
        print('the database already holds users or spots; nothing seeded');
        return 1;
      }
      print(`seeded ${DEMO_USERS.length} users, ${DEMO_SPOT_COUNT} spots and the default rules:`);
      for (const u of DEMO_USERS) print(`  ${u.name}\t${u.phone}\t${u.email}`);
      print(`and the admin ${DEMO_ADMIN.name}\t${DEMO_ADMIN.phone}\t${DEMO_ADMIN.email} (signs in at /admin)`);
      return 0;
    },
  },
};

/** The command and what it was given; a UsageError for anything it does not take. */
function parseCommand(argv: string[]): {
  name: string;
  command: Command;
  options: Record<string, string>;
  flags: Set<string>;
  args: string[];
} {
  const words = argv[0] === 'seed-demo' ? 1 : 2;
  const name = argv.slice(0, words).join(' ');
  const command = COMMANDS[name];
  if (!command) throw new UsageError(name ? `unknown command: ${name}` : 'no command given');
  let parsed;
  try {
    parsed = parseArgs({
      args: argv.slice(words),
      options: Object.fromEntries([
        ...(command.options ?? []).map((o) => [o, { type: 'string' }]),
        ...(command.flags ?? []).map((f) => [f, { type: 'boolean' }]),
      ]) as Record<string, { type: 'string' | 'boolean' }>,
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    // parseArgs says what is wrong (an unknown option, a missing value) in its own words.
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const options: Record<string, string> = {};
  for (const option of command.options ?? []) {
    const value = parsed.values[option];
    if (typeof value !== 'string') throw new UsageError(`--${option} is required`);
    options[option] = value;
  }
  const wanted = command.args ?? [];
  const args = parsed.positionals;
  if (args.length !== wanted.length || args.some((a) => a === ''))
    throw new UsageError(wanted.length ? `${name} ${wanted.join(' ')}` : `${name} takes no arguments`);
  const flags = new Set((command.flags ?? []).filter((f) => parsed.values[f] === true));
  return { name, command, options, flags, args };
}

/** Runs one admin command; returns the exit code. */
export async function admin(argv: string[], databasePath: string, print: Print = console.log): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    print(USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  let parsed;
  try {
    parsed = parseCommand(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    print(`error: ${err.message}\n\n${USAGE}`);
    return 2;
  }
  const { db, close } = await openDatabase(databasePath);
  try {
    return await parsed.command.run(db, parsed, print);
  } finally {
    await close();
  }
}

const isMain =
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]).replace(/\.ts$/, '') === path.resolve(SERVICE_DIR, 'src', 'cli');
if (isMain) {
  const file = process.env.DATABASE_PATH?.trim() || path.join(SERVICE_DIR, 'data', 'kestrelbay.sqlite');
  admin(process.argv.slice(2), path.resolve(file)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}

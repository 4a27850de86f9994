// The admin command line: employees, spots, the site's rules and the demo site, on DATABASE_PATH.
import path from 'node:path';
import { SERVICE_DIR } from './config.ts';
import { openDatabase, type DB } from './db/index.ts';
import { RULE_KEYS, checkRuleValue, checkRules, describeRules, isRuleKey, loadRules, setRule } from './rules.ts';
import { DEMO_USERS, seedDemo } from './seed.ts';
import { addSpot, listSpots, removeSpot } from './spots.ts';
import { addUser, listUsers, removeUser } from './users.ts';

const USAGE = `usage: npm run admin -w service -- <command>

  user add --name NAME --phone PHONE --email EMAIL   add an employee; prints the new id
  user list                                           list employees
  user remove ID                                      remove an employee with their bookings and sessions
  spot add --title TITLE                              add a parking spot; prints the new id
  spot list                                           list spots
  spot remove ID                                      remove a spot with its bookings
  rules show                                          show the site rules
  rules set KEY VALUE                                 change a site rule
  seed-demo                                           fill an empty database with the demo site

The database is DATABASE_PATH (default service/data/kestrelbay.sqlite).`;

class UsageError extends Error {}

/** Reads "--name value" options; anything else is a usage error. */
function options(args: string[], allowed: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i]!;
    const name = flag.replace(/^--/, '');
    if (!flag.startsWith('--') || !allowed.includes(name)) throw new UsageError(`unknown option ${flag}`);
    const v = args[i + 1];
    if (v === undefined) throw new UsageError(`${flag} needs a value`);
    out[name] = v;
  }
  for (const name of allowed) if (out[name] === undefined) throw new UsageError(`--${name} is required`);
  return out;
}

function oneArg(args: string[], what: string): string {
  if (args.length !== 1 || !args[0]) throw new UsageError(`give exactly one ${what}`);
  return args[0];
}

async function run(db: DB, argv: string[], print: (line: string) => void): Promise<number> {
  const [group, action, ...rest] = argv;
  const cmd = `${group ?? ''} ${action ?? ''}`.trim();
  switch (group === 'seed-demo' ? 'seed-demo' : cmd) {
    case 'user add': {
      const o = options(rest, ['name', 'phone', 'email']);
      const res = await addUser(db, { name: o.name!, phone: o.phone!, email: o.email! });
      if (!res.ok) {
        print(`error: ${res.error}`);
        return 1;
      }
      print(res.user.id);
      return 0;
    }
    case 'user list': {
      if (rest.length) throw new UsageError('user list takes no arguments');
      const users = await listUsers(db);
      for (const u of users) print([u.id, u.name, u.phone, u.email].join('\t'));
      if (users.length === 0) print('(no users)');
      return 0;
    }
    case 'user remove': {
      const id = oneArg(rest, 'user id');
      const bookings = await removeUser(db, id);
      if (bookings === null) {
        print(`error: no user ${id}`);
        return 1;
      }
      print(`removed user ${id} and ${bookings} booking(s)`);
      return 0;
    }
    case 'spot add': {
      const o = options(rest, ['title']);
      const res = await addSpot(db, o.title!);
      if (!res.ok) {
        print(`error: ${res.error}`);
        return 1;
      }
      print(res.spot.id);
      return 0;
    }
    case 'spot list': {
      if (rest.length) throw new UsageError('spot list takes no arguments');
      const spots = await listSpots(db);
      for (const s of spots) print(`${s.id}\t${s.title}`);
      if (spots.length === 0) print('(no spots)');
      return 0;
    }
    case 'spot remove': {
      const id = oneArg(rest, 'spot id');
      const bookings = await removeSpot(db, id);
      if (bookings === null) {
        print(`error: no spot ${id}`);
        return 1;
      }
      print(`removed spot ${id} and ${bookings} booking(s)`);
      return 0;
    }
    case 'rules show': {
      if (rest.length) throw new UsageError('rules show takes no arguments');
      const rules = await loadRules(db);
      for (const key of RULE_KEYS) print(`${key}=${rules[key]}`);
      print('');
      for (const line of describeRules()) print(`  ${line}`);
      return 0;
    }
    case 'rules set': {
      if (rest.length !== 2) throw new UsageError('rules set KEY VALUE');
      const [key, value] = rest as [string, string];
      if (!isRuleKey(key)) {
        print(`error: unknown rule ${key}; known: ${RULE_KEYS.join(', ')}`);
        return 1;
      }
      const bad = checkRuleValue(key, value) ?? checkRules({ ...(await loadRules(db)), [key]: Number(value) });
      if (bad) {
        print(`error: ${bad}`);
        return 1;
      }
      await setRule(db, key, String(Number(value)));
      print(`${key}=${Number(value)}`);
      return 0;
    }
    case 'seed-demo': {
      if (action !== undefined) throw new UsageError('seed-demo takes no arguments');
      if (!(await seedDemo(db))) {
        print('the database already holds users or spots; nothing seeded');
        return 1;
      }
      print(`seeded ${DEMO_USERS.length} users, 12 spots and the default rules:`);
      for (const u of DEMO_USERS) print(`  ${u.name}\t${u.phone}\t${u.email}`);
      return 0;
    }
    default:
      throw new UsageError(cmd ? `unknown command: ${cmd}` : 'no command given');
  }
}

/** Runs one admin command; returns the exit code. */
export async function admin(
  argv: string[],
  databasePath: string,
  print: (line: string) => void = console.log,
): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    print(USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const { db, close } = await openDatabase(databasePath);
  try {
    return await run(db, argv, print);
  } catch (err) {
    if (err instanceof UsageError) {
      print(`error: ${err.message}\n\n${USAGE}`);
      return 2;
    }
    throw err;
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

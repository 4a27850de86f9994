// The admin command line: employees, spots, the site's rules, the demo site and backups, on the service's database.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { writeAudit, type AuditEntry } from './admin/audit.ts';
import { ConfigError, SERVICE_DIR, readDatabaseSetting, readTimeZone } from './config.ts';
import { clearSignInLimits } from './admin/people.ts';
import { erasePerson, exportPerson, exportText } from './admin/person-data.ts';
import type { Admin } from './admin/session.ts';
import { engineOf, openDatabase, type DB } from './db/index.ts';
import { removeWithBookings } from './booking/delete.ts';
import { lastMessages } from './messages/outbox.ts';
import {
  RULE_KEYS,
  checkRuleValue,
  checkRules,
  describeRules,
  isRuleKey,
  loadRules,
  setRule,
  withRule,
} from './rules.ts';
import { DEMO_ADMIN, DEMO_SPOT_COUNT, DEMO_USERS } from './demo.ts';
import { seedDemo } from './seed.ts';
import { addSpot, listSpots } from './spots.ts';
import { printable } from './safe-text.ts';
import { endSessions, listSessions } from './sessions.ts';
import { addUser, findUserById, listUsers, setAdmin } from './users.ts';

/**
 * Shown for help, for an empty command line and under each usage error. Nothing ties this text to
 * COMMANDS, so a command added or changed there has to be written here too.
 */
const USAGE = `usage: npm run admin -w service -- <command>

  user add --name NAME --phone PHONE --email EMAIL [--admin]
                                                      add an employee (--admin: with the admin console); prints the new id
  user admin ID on|off                                give or take the admin console
  user list                                           list employees (admins and blocked ones marked)
  user remove ID                                      remove an employee (coming bookings cancelled as such)
  user unlock ID                                      clear the wrong codes and messages counted against the employee's sign-in
  user export ID [FILE]                               everything kept about the employee, as JSON, into a new FILE (else printed)
  user erase ID                                       erase the employee's name, phone, e-mail, guests, sessions, codes and
                                                      message contents; past bookings stay, unnamed; coming ones are cancelled
  session list USER_ID                                list the employee's sessions (signed-in devices)
  session end USER_ID                                 end all of the employee's sessions
  spot add --title TITLE                              add a parking spot; prints the new id
  spot list                                           list spots
  spot remove ID                                      remove a spot (coming bookings cancelled as such)
  rules show                                          show the site rules
  rules set KEY VALUE                                 change a site rule
  seed-demo                                           fill an empty database with the demo site
  messages                                            the last 50 booking messages with their state
  backup FILE                                         a consistent copy of the SQLite database, while the service runs

The database is DATABASE_URL (PostgreSQL) when set, else DATABASE_PATH (default service/data/kestrelbay.sqlite).
For PostgreSQL, back up with its own pg_dump.`;

/**
 * Marks a mistake in the typed command. admin answers it with the usage and exit code 2, while
 * other errors go on to its caller.
 */
class UsageError extends Error {}

/**
 * Commands write through this instead of the console, so admin can clean the text on its way and a
 * caller can collect it. One call may carry several lines.
 */
type Print = (line: string) => void;

interface Command {
  /** options, each required and taking a value */
  options?: readonly string[];
  /** options without a value, each optional */
  flags?: readonly string[];
  /** names of the positional arguments, each required */
  args?: readonly string[];
  /** names of positional arguments that may follow them */
  optionalArgs?: readonly string[];
  /**
   * parseCommand has checked the input before this runs: each required option is a string and each
   * required argument is there and not empty, which is why the commands use `!` on them. The
   * result is the exit code, 0 when done and 1 when refused.
   */
  run(
    db: DB,
    given: { options: Record<string, string>; flags: Set<string>; args: string[]; now: Date },
    print: Print,
  ): Promise<number>;
}

/** Who acted, in the audit log, for what is done here: the console's entries, by the command line. */
const COMMAND_LINE: Admin = { id: 'cli', name: 'שורת הפקודה' };

/**
 * The commands call this after their change has gone through, so a refused one adds no entry here.
 */
function audit(db: DB, now: Date, entry: AuditEntry): Promise<void> {
  return writeAudit(db, COMMAND_LINE, now.getTime(), entry);
}

/** A file named on the command line, relative to where it was typed, not to the workspace npm runs it in. */
function typedPath(name: string): string {
  // npm puts the directory it was called from in INIT_CWD; without npm the current directory
  // serves. An absolute name comes out as given.
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), name);
}

/**
 * Gives back the exit code so that a command can end with `return refused(...)`. Code 1 means a
 * well-formed command that could not be carried out; 2 is for usage and configuration errors.
 */
function refused(print: Print, error: string): number {
  print(`error: ${error}`);
  return 1;
}

/** Coming bookings of an employee or spot about to go are cancelled as such, so their employees hear of it. */
async function removal(db: DB, print: Print, by: 'user_id' | 'spot_id', id: string, now: Date): Promise<number> {
  const what = by === 'user_id' ? 'user' : 'spot';
  // Read ahead of the removal, so the audit entry can still say who or what was there.
  const before =
    by === 'user_id'
      ? await findUserById(db, id)
      : await db.selectFrom('spots').select('title').where('id', '=', id).executeTakeFirst();
  // Null means there is no such user or spot, while 0 is a removal without bookings, so the test
  // below must be for null and not for a falsy value.
  const bookings = await removeWithBookings(db, by, id, now, readTimeZone(process.env));
  if (bookings === null) return refused(print, `no ${what} ${id}`);
  await audit(db, now, { kind: by === 'user_id' ? 'person.remove' : 'spot.remove', target: id, before });
  print(`removed ${what} ${id} and ${bookings} booking(s)`);
  return 0;
}

/**
 * A key is the command's words joined by one space, as parseCommand looks it up. A new one-word
 * command must also be named in parseCommand's word count, or its first argument is taken as part
 * of the name.
 */
const COMMANDS: Record<string, Command> = {
  'user add': {
    options: ['name', 'phone', 'email'],
    flags: ['admin'],
    async run(db, { options: o, flags, now }, print) {
      const res = await addUser(
        db,
        { name: o.name!, phone: o.phone!, email: o.email!, admin: flags.has('admin') },
        now.getTime(),
      );
      if (!res.ok) return refused(print, res.error);
      // The audit entry takes these from the user that addUser returned, not from the typed
      // options.
      const { name, phone, email } = res.user;
      await audit(db, now, {
        kind: 'person.add',
        target: res.user.id,
        after: { name, phone, email, admin: flags.has('admin') },
      });
      print(res.user.id);
      return 0;
    },
  },
  'user list': {
    async run(db, _given, print) {
      const users = await listUsers(db);
      for (const u of users) {
        // The filter drops the empty marks, so an ordinary employee's line ends at the e-mail
        // without trailing tabs, and a blocked admin gets both marks.
        const marks = [u.is_admin ? 'admin' : '', u.blocked ? 'blocked' : ''].filter(Boolean);
        print([u.id, u.name, u.phone, u.email, ...marks].join('\t'));
      }
      if (users.length === 0) print('(no users)');
      return 0;
    },
  },
  'user admin': {
    args: ['ID', 'on|off'],
    async run(db, { args: [id, state], now }, print) {
      // Only these two exact words pass. Without this check the comparison below would take a
      // typing error such as "onn" as off and withdraw the console.
      if (state !== 'on' && state !== 'off') return refused(print, 'say on or off');
      if (!(await setAdmin(db, id!, state === 'on'))) return refused(print, `no user ${id}`);
      await audit(db, now, { kind: 'person.admin', target: id!, after: { admin: state === 'on' } });
      print(`admin ${state} for ${id}`);
      return 0;
    },
  },
  'user remove': {
    args: ['ID'],
    async run(db, { args: [id], now }, print) {
      return removal(db, print, 'user_id', id!, now);
    },
  },
  'user unlock': {
    args: ['ID'],
    async run(db, { args: [id], now }, print) {
      // The limits are cleared for a user record, not an id, so the lookup comes first and also
      // catches an unknown id.
      const user = await findUserById(db, id!);
      if (!user) return refused(print, `no user ${id}`);
      const { failures, sends } = await clearSignInLimits(db, COMMAND_LINE, user, now.getTime());
      print(`cleared ${failures} wrong code(s) and ${sends} message(s) counted against user ${id}`);
      return 0;
    },
  },
  'user export': {
    args: ['ID'],
    optionalArgs: ['FILE'],
    async run(db, { args: [id, name], now }, print) {
      // Gathered before a file is opened, so an unknown id leaves no empty file behind.
      const data = await exportPerson(db, id!, now.getTime());
      if (!data) return refused(print, `no user ${id}`);
      const file = name === undefined ? null : typedPath(name);
      if (file !== null) {
        // Personal data: a new file, readable by its owner only.
        try {
          // The 'wx' flag creates the file or fails if the name is taken, in one step, so nothing
          // is overwritten. The mode counts only when a file is created, which this flag ensures.
          fs.writeFileSync(file, exportText(data), { flag: 'wx', mode: 0o600 });
        } catch (err) {
          // Only a taken name is a refusal with advice. Other failures, such as a missing
          // directory, go up as they are.
          if ((err as NodeJS.ErrnoException).code === 'EEXIST')
            return refused(print, `${file} exists; give a new file`);
          throw err;
        }
      }
      // Comes after the file is written, so a failed write is not logged as an export, and before
      // the data is printed, so nothing is shown unless the entry was stored.
      await audit(db, now, { kind: 'person.export', target: id! });
      // The default output ends the line itself, hence trimEnd. Printed data passes through
      // admin's cleaning print, while the file holds the text of exportText unchanged.
      print(file === null ? exportText(data).trimEnd() : `exported user ${id} to ${file}`);
      return 0;
    },
  },
  'user erase': {
    args: ['ID'],
    async run(db, { args: [id], now }, print) {
      // Three outcomes: null for an unknown id, false for someone already erased, otherwise the
      // counts for the message below.
      const erased = await erasePerson(db, COMMAND_LINE, id!, now, readTimeZone(process.env));
      if (erased === null) return refused(print, `no user ${id}`);
      if (erased === false) return refused(print, `user ${id} was erased before`);
      // The ending follows the count: 1 gives "1 audit entry", 0 and 2 give "entries".
      print(
        `erased user ${id}: ${erased.bookings} past booking(s) kept unnamed, ${erased.cancelled} coming one(s) cancelled, ` +
          `${erased.messages} message(s) and ${erased.audit} audit entr${erased.audit === 1 ? 'y' : 'ies'} cleared, ` +
          `${erased.sessions} session(s) ended`,
      );
      return 0;
    },
  },
  'session list': {
    args: ['USER_ID'],
    async run(db, { args: [id], now }, print) {
      // Without this lookup an unknown id would look like an employee who has no sessions.
      if (!(await findUserById(db, id!))) return refused(print, `no user ${id}`);
      const sessions = await listSessions(db, id!, now.getTime());
      // Cuts the ISO text to its first 16 characters, which is the day, hour and minute in UTC,
      // and puts a space for the T.
      const at = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
      for (const s of sessions) print(`${s.id}\tsigned in ${at(s.createdAt)}\tuntil ${at(s.expiresAt)}`);
      if (sessions.length === 0) print('(no sessions)');
      return 0;
    },
  },
  'session end': {
    args: ['USER_ID'],
    async run(db, { args: [id], now }, print) {
      if (!(await findUserById(db, id!))) return refused(print, `no user ${id}`);
      // Ending 0 sessions is still a success: it is logged with that count and exits with 0.
      const ended = await endSessions(db, id!);
      await audit(db, now, { kind: 'person.sessions', target: id!, after: { ended } });
      print(`ended ${ended} session(s) of user ${id}`);
      return 0;
    },
  },
  'spot add': {
    options: ['title'],
    async run(db, { options: o, now }, print) {
      const res = await addSpot(db, o.title!);
      if (!res.ok) return refused(print, res.error);
      await audit(db, now, { kind: 'spot.add', target: res.spot.id, after: { title: res.spot.title } });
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
    async run(db, { args: [id], now }, print) {
      return removal(db, print, 'spot_id', id!, now);
    },
  },
  'rules show': {
    async run(db, _given, print) {
      const rules = await loadRules(db);
      // Goes by RULE_KEYS, so the lines keep a fixed order however the rules are stored.
      for (const key of RULE_KEYS) print(`${key}=${rules[key]}`);
      print('');
      for (const line of describeRules()) print(`  ${line}`);
      return 0;
    },
  },
  'rules set': {
    args: ['KEY', 'VALUE'],
    async run(db, { args: [key, value], now }, print) {
      if (!isRuleKey(key!)) return refused(print, `unknown rule ${key}; known: ${RULE_KEYS.join(', ')}`);
      // Checks the value by itself; the whole set is checked further down, because a value that
      // passes alone can still clash with another rule.
      const bad = checkRuleValue(key, value!);
      if (bad) return refused(print, bad);
      const before = await loadRules(db);
      // `before` has to keep the old value through this call, since the audit entry reads it after
      // the new one is stored.
      const rules = withRule(before, key, value!);
      const whole = checkRules(rules);
      if (whole) return refused(print, whole);
      // Stores the value as withRule read it, not the typed text, so the database, the audit entry
      // and the printed line agree.
      await setRule(db, key, String(rules[key]));
      await audit(db, now, {
        kind: 'rules.set',
        target: key,
        before: { [key]: before[key] },
        after: { [key]: rules[key] },
      });
      print(`${key}=${rules[key]}`);
      return 0;
    },
  },
  messages: {
    async run(db, _given, print) {
      const list = await lastMessages(db, 50);
      for (const m of list) {
        const when = `${new Date(m.created_at).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
        const tries = m.attempts === 1 ? '1 try' : `${m.attempts} tries`;
        // A message that got through on a later try may still carry the error of an earlier one;
        // it is shown only while the state is not sent.
        const error = m.last_error && m.state !== 'sent' ? `\t${m.last_error}` : '';
        print([when, m.kind, m.channel, m.to_address, m.state, tries, `booking ${m.booking_id}`].join('\t') + error);
      }
      if (list.length === 0) print('(no messages)');
      return 0;
    },
  },
  'seed-demo': {
    async run(db, { now }, print) {
      // False means the database was not empty and was left alone. That exits with 1, and no audit
      // entry is written.
      if (!(await seedDemo(db))) {
        print('the database already holds users or spots; nothing seeded');
        return 1;
      }
      await audit(db, now, { kind: 'site.seed', target: 'demo' });
      print(`seeded ${DEMO_USERS.length} users, ${DEMO_SPOT_COUNT} spots and the default rules:`);
      for (const u of DEMO_USERS) print(`  ${u.name}\t${u.phone}\t${u.email}`);
      print(`and the admin ${DEMO_ADMIN.name}\t${DEMO_ADMIN.phone}\t${DEMO_ADMIN.email} (signs in at /admin)`);
      return 0;
    },
  },
  backup: {
    args: ['FILE'],
    async run(db, { args, now }, print) {
      // VACUUM INTO is a SQLite statement, so the other engine is turned away before any file is
      // touched.
      if (engineOf(db) === 'postgres')
        return refused(print, 'the database is PostgreSQL: back it up with pg_dump (see the README)');
      const file = typedPath(args[0]!);
      // The rename at the end would silently replace an existing file, so a taken name has to be
      // caught here.
      if (fs.existsSync(file)) return refused(print, `${file} exists; give a new file`);
      // VACUUM INTO reads one snapshot, so the copy is consistent while the service writes; it
      // is written aside and renamed, so a file under the name is always a whole backup. It holds
      // the keys that sign device cookies and console forms: the file is made empty, new and
      // private first, and VACUUM INTO fills an empty file as it finds it.
      const partial = `${file}.partial`;
      // A run that was broken off can leave its partial file, and the 'wx' below would then fail
      // each time. With force, a missing file is no error.
      fs.rmSync(partial, { force: true });
      // The mode is set as the file is created, so there is no moment with wider access. The
      // handle is closed at once because SQLite opens the file by its name.
      fs.closeSync(fs.openSync(partial, 'wx', 0o600));
      try {
        // The path is passed as a bound value, so quotes in a file name cannot break the
        // statement.
        await sql`vacuum into ${partial}`.execute(db);
      } catch (err) {
        // Reached before the rename, so a failed copy leaves nothing under either name, and the
        // error still goes up to the caller.
        fs.rmSync(partial, { force: true });
        throw err;
      }
      // Both names are in the same directory, so this is a plain rename and not a second copy. The
      // audit entry follows it, so the backup does not contain the entry about itself.
      fs.renameSync(partial, file);
      // Like the console's usage export: the site's data left the service.
      await audit(db, now, { kind: 'site.backup', target: file });
      print(`backed up to ${file}`);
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
  // Commands are two words except these three. With "backup x.sqlite" one word is the name and the
  // rest is arguments; "user list" takes both words.
  const words = argv[0] === 'seed-demo' || argv[0] === 'backup' || argv[0] === 'messages' ? 1 : 2;
  const name = argv.slice(0, words).join(' ');
  const command = COMMANDS[name];
  // A lone "user" ends here too, as the slice then holds just that word and no such key exists.
  if (!command) throw new UsageError(name ? `unknown command: ${name}` : 'no command given');
  let parsed;
  try {
    // The accepted options come from the command's own entry, and strict mode rejects others.
    // Positionals are let through here and counted below; the tokens are asked for to find
    // repeated options.
    parsed = parseArgs({
      args: argv.slice(words),
      options: Object.fromEntries([
        ...(command.options ?? []).map((o) => [o, { type: 'string' }]),
        ...(command.flags ?? []).map((f) => [f, { type: 'boolean' }]),
      ]) as Record<string, { type: 'string' | 'boolean' }>,
      allowPositionals: true,
      strict: true,
      tokens: true,
    });
  } catch (err) {
    // parseArgs says what is wrong (an unknown option, a missing value) in its own words.
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const seen = new Set<string>();
  // Tokens list each option as often as it was typed, while `values` keeps one result per name.
  // Flags are options here too, so a repeated --admin is also an error.
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== 'option') continue;
    // The last of two would win silently: say so instead.
    if (seen.has(token.name)) throw new UsageError(`--${token.name} is given twice`);
    seen.add(token.name);
  }
  const options: Record<string, string> = {};
  for (const option of command.options ?? []) {
    const value = parsed.values[option];
    // parseArgs has no required options: a missing one is simply undefined. An empty text is still
    // a string and passes, so judging it is left to the command.
    if (typeof value !== 'string') throw new UsageError(`--${option} is required`);
    options[option] = value;
  }
  const wanted = command.args ?? [];
  const optional = command.optionalArgs ?? [];
  const args = parsed.positionals;
  // For "user export", with one required and one optional argument, one or two are accepted. Empty
  // ones are refused because typedPath would turn an empty name into the directory itself.
  if (args.length < wanted.length || args.length > wanted.length + optional.length || args.some((a) => a === ''))
    throw new UsageError(
      wanted.length
        ? `${name} ${[...wanted, ...optional.map((a) => `[${a}]`)].join(' ')}`
        : `${name} takes no arguments`,
    );
  // Holds only the flags that were given, so commands simply ask with has().
  const flags = new Set((command.flags ?? []).filter((f) => parsed.values[f] === true));
  return { name, command, options, flags, args };
}

/** Runs one admin command; returns the exit code. */
export async function admin(
  argv: string[],
  database: string,
  out: Print = console.log,
  now: () => Date = () => new Date(),
): Promise<number> {
  // Stored texts reach the admin's terminal: no escape sequence or direction override gets through.
  const print: Print = (line) =>
    out(
      line
        .split(/([\t\n])/)
        .map((part, i) => (i % 2 ? part : printable(part)))
        .join(''),
    );
  // Answered before the database is opened. Help that was asked for exits with 0, an empty command
  // line with 2.
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    print(USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  let parsed;
  try {
    parsed = parseCommand(argv);
  } catch (err) {
    // Only mistakes in the typed command get the usage text; an unexpected error must not be
    // passed off as one.
    if (!(err instanceof UsageError)) throw err;
    print(`error: ${err.message}\n\n${USAGE}`);
    return 2;
  }
  // Opened only once the command line has been accepted, so a typing error never reaches the
  // database.
  const { db, close } = await openDatabase(database);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the command is still working. The clock is read once, so all of a command's
    // steps share one time.
    return await parsed.command.run(db, { ...parsed, now: now() }, print);
  } finally {
    await close();
  }
}

/**
 * True when this module is the script being run, and false when it is imported for admin(). The
 * .ts ending is dropped so that the path matches with or without it.
 */
const isMain =
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]).replace(/\.ts$/, '') === path.resolve(SERVICE_DIR, 'src', 'cli');
if (isMain) {
  let database: string;
  try {
    // The setting is read only for a direct run; a caller of admin() passes its own database. A
    // ConfigError ends with one line and code 2, before any command is looked at.
    database = readDatabaseSetting(process.env).database;
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`error: ${err.message}`);
    process.exit(2);
  }
  admin(process.argv.slice(2), database).then(
    (code) => process.exit(code),
    (err: unknown) => {
      // Failures while a command runs end here as one line on the error output, without a stack
      // trace, and with exit code 1.
      console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}

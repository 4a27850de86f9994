/*
 * Serves the console's rules form, the monthly usage page with its CSV export, and the audit log.
 * The usage routes turn the `month` query into a range of day keys through monthOf and load
 * bookings for it; the page then adds them up per spot, person and day, while the CSV lists them
 * row by row. Released bookings are read from their own table and counted beside the booked hours,
 * not within them. The rules form is checked whole before anything is stored, and both a changed
 * rule and an export leave an entry that the audit page can list.
 */
import type { FastifyInstance } from 'fastify';
import { siteState } from '../booking/site-cache.ts';
import type { AppContext } from '../context.ts';
import {
  RULE_KEYS,
  checkRuleValue,
  checkRules,
  loadRules,
  ruleChoices,
  setRule,
  withRule,
  type SiteRules,
} from '../rules.ts';
import { dayKey, daysInMonth, dottedDay, hourText, parseMonth, siteMoment, siteTimeText } from '../time.ts';
import { auditFacets, listAudit, writeAudit } from './audit.ts';
import { AUDIT_KINDS, describeAudit } from './audit-view.ts';
import { barChart } from './chart.ts';
import { toCsv } from './csv.ts';
import { closedDays } from '../closures.ts';
import { NOUNS, countText, hoursText } from '../texts.ts';
import { listUsers } from '../users.ts';
import { byTitle, findBookings, listSpots, type BookingRow } from './data.ts';
import { adminOf, field, page, queryOf } from './pages.ts';
import { RULE_LABELS, ruleValueText } from './rule-labels.ts';

/**
 * `first` and `last` are the keys of the month's first and last day, and queries include both.
 * `month` counts from 1.
 */
interface Month {
  year: number;
  month: number;
  first: string;
  last: string;
  text: string;
}

/**
 * Missing or unreadable text falls back to the current month in the site's time zone, which near
 * midnight can differ from the server's. For year 2024 and month 2 there are 29 days, so `last` is
 * the key of day 29 and `text` is "2024-02".
 */
function monthOf(text: string | undefined, ctx: AppContext): Month {
  const today = siteMoment(ctx.now(), ctx.timeZone);
  const m = (text && parseMonth(text)) || { year: today.year, month: today.month };
  const days = daysInMonth(m.year, m.month);
  return {
    ...m,
    first: dayKey(m.year, m.month, 1),
    last: dayKey(m.year, m.month, days),
    text: `${m.year}-${String(m.month).padStart(2, '0')}`,
  };
}

/**
 * Groups the rows by `key` and adds them up: two bookings of 2 and 3 hours under one key give 5
 * hours and 2 bookings. A key without rows is absent from the map, so callers supply their own
 * zeros.
 */
function tally<K extends string>(rows: BookingRow[], key: (r: BookingRow) => K) {
  const out = new Map<K, { hours: number; bookings: number }>();
  for (const r of rows) {
    const t = out.get(key(r)) ?? { hours: 0, bookings: 0 };
    t.hours += r.hours;
    t.bookings += 1;
    out.set(key(r), t);
  }
  return out;
}

/** The rules form's fields, with the values given; choices keep their keys as values and show words. */
function ruleFields(value: (key: keyof SiteRules) => string) {
  // `value` is a callback so that the same fields can show stored rules or the text just typed.
  // `choices` is null for a rule without a fixed list.
  return RULE_KEYS.map((key) => ({
    key,
    label: RULE_LABELS[key],
    value: value(key),
    choices: ruleChoices(key)?.map((c) => ({ value: c, text: ruleValueText(key, c) })) ?? null,
  }));
}

export async function reportRoutes(admin: FastifyInstance, ctx: AppContext): Promise<void> {
  admin.get('/rules', async (request, reply) => {
    const rules = await loadRules(ctx.db);
    return page(reply, 'rules', {
      title: 'כללים',
      rules: ruleFields((key) => String(rules[key])),
      ok: queryOf(request).ok,
    });
  });

  admin.post('/rules', async (request, reply) => {
    const before = await loadRules(ctx.db);
    // Works on a copy, because `before` is needed untouched to find what changed and to fill the
    // audit entry.
    let next = { ...before };
    const errors: string[] = [];
    const invalid: string[] = [];
    // Goes through the whole list instead of stopping at the first bad value, so the admin sees
    // all the errors together. A refused key keeps its old value in `next`.
    for (const key of RULE_KEYS) {
      const value = field(request.body, key).trim();
      const bad = checkRuleValue(key, value);
      if (bad) {
        errors.push(`${RULE_LABELS[key]}: ערך לא תקין`);
        invalid.push(`r-${key}`);
      } else next = withRule(next, key, value);
    }
    // Compares rules with one another, which makes sense only once each has passed alone;
    // otherwise `next` would mix new values with old ones.
    if (errors.length === 0 && checkRules(next)) {
      errors.push('השעה הראשונה אינה יכולה להיות אחרי השעה האחרונה');
      invalid.push('r-first_hour', 'r-last_hour');
    }
    if (errors.length > 0) {
      // The form comes back with the typed text rather than the stored rules, so the good entries
      // need not be typed again.
      return page(
        reply,
        'rules',
        {
          title: 'כללים',
          rules: ruleFields((key) => field(request.body, key)),
          error: errors.join('. '),
          invalid,
        },
        400,
      );
    }
    // Saving an unchanged form leaves this empty: no rule is written and no audit entry is made,
    // but the reply is still "saved".
    const changed = RULE_KEYS.filter((k) => next[k] !== before[k]);
    // The rules were checked as a set, so they are stored as a set; a failure part way leaves none
    // of them changed.
    await ctx.db.transaction().execute(async (tx) => {
      for (const key of changed) await setRule(tx, key, String(next[key]));
    });
    if (changed.length > 0) {
      await writeAudit(ctx.db, adminOf(request), ctx.now().getTime(), {
        kind: 'rules.set',
        target: changed.join(','),
        before: Object.fromEntries(changed.map((k) => [k, before[k]])),
        after: Object.fromEntries(changed.map((k) => [k, next[k]])),
      });
    }
    return reply.redirect('/admin/rules?ok=saved', 303);
  });

  admin.get('/usage', async (request, reply) => {
    const month = monthOf(queryOf(request).month, ctx);
    // None of these reads depends on another's result, so they run together.
    const [rows, spots, closed, { rules }, released] = await Promise.all([
      findBookings(ctx.db, { from: month.first, to: month.last }),
      listSpots(ctx.db),
      closedDays(ctx.db, month.first, month.last),
      siteState(ctx.db, ctx.siteCache),
      // No-shows: bookings whose employee gave the spot back from a reminder.
      ctx.db
        .selectFrom('booking_releases as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.user_id', 'u.name', 'r.hours'])
        .where('r.day', '>=', month.first)
        .where('r.day', '<=', month.last)
        .execute(),
    ]);
    const perSpot = tally(rows, (r) => r.spot_id);
    const perUser = tally(rows, (r) => r.user_id);
    const names = new Map(rows.map((r) => [r.user_id, r.employee]));
    const noShows = new Map<string, { count: number; hours: number }>();
    // A person may have released several bookings, so each release adds to the running count. The
    // name is taken here too, since someone with no remaining bookings is not in `names` yet.
    for (const r of released) {
      const n = noShows.get(r.user_id) ?? { count: 0, hours: 0 };
      n.count += 1;
      // Without Number(), hours arriving as a string would be joined as text instead of added.
      n.hours += Number(r.hours);
      noShows.set(r.user_id, n);
      names.set(r.user_id, r.name);
      // Someone whose bookings were all released has no row in the tally. The zero entry puts them
      // in the people list, which is built from `perUser`.
      if (!perUser.has(r.user_id)) perUser.set(r.user_id, { hours: 0, bookings: 0 });
    }
    // Both ends are hours at which a booking may start, hence the 1: from 8 to 17 makes 10 slots.
    const slotsPerDay = rules.last_hour - rules.first_hour + 1;
    const bookedByDay = new Map<string, number>();
    for (const r of rows) bookedByDay.set(r.day, (bookedByDay.get(r.day) ?? 0) + r.hours);
    const days = [];
    for (let d = 1; d <= daysInMonth(month.year, month.month); d++) {
      const day = dayKey(month.year, month.month, d);
      // A spot without closures may have no entry in `closed`; the optional chaining then counts
      // it as open.
      const open = spots.filter((s) => !closed.get(s.id)?.has(day)).length;
      const booked = bookedByDay.get(day) ?? 0;
      // With 4 open spots and 10 slots a day, 10 booked hours give 10 / 40 = 0.25, shown as 25%. A
      // day with no capacity gives 0 instead of dividing by zero. The share is not capped at 1
      // here.
      const share = open * slotsPerDay > 0 ? booked / (open * slotsPerDay) : 0;
      days.push({ day, label: String(d), booked, open, percent: Math.round(share * 100), share });
    }
    // Bars are drawn from the unrounded share; only the title uses the rounded percentage.
    const chart = barChart(
      days.map((d) => ({
        label: d.label,
        value: d.share,
        title: `${dottedDay(d.day)}: ${d.percent}%, ${hoursText(d.booked)}`,
      })),
      'occupancy-title',
    );
    const total = rows.reduce((n, r) => n + r.hours, 0);
    const freed = released.reduce((n, r) => n + Number(r.hours), 0);
    // Spots without bookings are listed with zeros, while people appear only if they booked or
    // released something that month. Both lists put the most hours first and settle ties by title
    // or name.
    return page(reply, 'usage', {
      title: `שימוש ${month.text}`,
      month: month.text,
      summary:
        `${countText(rows.length, NOUNS.booking)}, ${hoursText(total)}. ` +
        `לא הגיעו (שוחררו מתזכורת): ${countText(released.length, NOUNS.booking)}, ${hoursText(freed)}.`,
      spots: spots
        .map((s) => ({ title: s.title, ...(perSpot.get(s.id) ?? { hours: 0, bookings: 0 }) }))
        .sort((a, b) => b.hours - a.hours || byTitle(a, b)),
      people: [...perUser.entries()]
        .map(([id, t]) => ({ name: names.get(id) ?? id, ...t, noShows: noShows.get(id) ?? { count: 0, hours: 0 } }))
        .sort((a, b) => b.hours - a.hours || a.name.localeCompare(b.name, 'he')),
      days: days.map((d) => ({ ...d, dayText: dottedDay(d.day) })),
      chart,
    });
  });

  admin.get('/usage.csv', async (request, reply) => {
    const month = monthOf(queryOf(request).month, ctx);
    const rows = await findBookings(ctx.db, { from: month.first, to: month.last });
    const csv = toCsv(
      ['date', 'spot', 'start', 'end', 'hours', 'employee', 'phone', 'email', 'guest', 'plate'],
      rows.map((r) => [
        r.day,
        r.spot,
        hourText(r.start),
        hourText(r.end),
        r.hours,
        r.employee,
        r.phone,
        r.email,
        r.guest_name ?? '',
        r.plate ?? '',
      ]),
    );
    // Awaited before the reply, so if the entry cannot be written the request fails and no file
    // with phones and emails goes out.
    await writeAudit(ctx.db, adminOf(request), ctx.now().getTime(), { kind: 'usage.export', target: month.text });
    // The file name uses the month rebuilt by monthOf, not the raw query text.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="usage-${month.text}.csv"`)
      .send(csv);
  });

  admin.get('/audit', async (request, reply) => {
    const q = queryOf(request);
    // An empty choice in the filter form arrives as "", which has to become undefined to mean no
    // filter.
    const filter = { admin: q.admin || undefined, kind: q.kind || undefined };
    const [entries, facets, people, spots] = await Promise.all([
      listAudit(ctx.db, filter),
      auditFacets(ctx.db),
      listUsers(ctx.db),
      listSpots(ctx.db),
    ]);
    // Entries hold ids, so these maps let describeAudit show names and titles instead.
    const names = {
      people: new Map(people.map((p) => [p.id, p.name])),
      spots: new Map(spots.map((s) => [s.id, s.title])),
    };
    // A kind that AUDIT_KINDS lacks is still offered, under its raw key and with `known` false. In
    // the entries, `admin` and `when` come after the spread, so they win over fields of the same
    // name.
    return page(reply, 'audit', {
      title: 'יומן פעולות',
      filter: { admin: q.admin ?? '', kind: q.kind ?? '' },
      facets: {
        ...facets,
        kinds: facets.kinds.map((k) => ({ value: k, text: AUDIT_KINDS[k] ?? k, known: k in AUDIT_KINDS })),
      },
      entries: entries.map((e) => ({
        ...describeAudit(e, names),
        admin: e.admin_name,
        when: siteTimeText(e.at, ctx.timeZone),
      })),
    });
  });
}

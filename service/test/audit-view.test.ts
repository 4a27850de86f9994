import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { describeAudit, type Names } from '../src/admin/audit-view.ts';

const names: Names = { people: new Map([['u1', 'דנה כהן']]), spots: new Map() };
const entry = (kind: string, target: string, before?: object, after?: object) => ({
  id: '1',
  at: 0,
  admin_id: 'cli',
  admin_name: 'שורת הפקודה',
  kind,
  target,
  before: before ? JSON.stringify(before) : null,
  after: after ? JSON.stringify(after) : null,
});

describe('the audit log of the command line in words', () => {
  const cases: [string, ReturnType<typeof entry>, string, string[]][] = [
    ['admin on', entry('person.admin', 'u1', undefined, { admin: true }), 'הרשאת ניהול', ['ניתנה הרשאת ניהול']],
    ['admin off', entry('person.admin', 'u1', undefined, { admin: false }), 'הרשאת ניהול', ['הוסרה הרשאת ניהול']],
    [
      'sign-in limits cleared',
      entry('person.unlock', 'u1', { failures: 3, sends: 2 }),
      'איפוס מגבלות הכניסה',
      ['קודים שגויים שנמחקו: 3', 'הודעות שנמחקו מהספירה: 2'],
    ],
    ['the demo site', entry('site.seed', 'demo'), 'מילוי אתר הדגמה', []],
    ['a backup', entry('site.backup', '/backups/site.sqlite'), 'גיבוי מסד הנתונים', []],
  ];
  for (const [name, e, action, details] of cases) {
    test(name, () => {
      const line = describeAudit(e, names);
      assert.equal(line.action, action);
      assert.equal(line.known, true);
      assert.deepEqual(line.details, details);
    });
  }

  test('a person is named as they are called now', () => {
    assert.equal(describeAudit(entry('person.unlock', 'u1', { failures: 0, sends: 0 }), names).subject, 'דנה כהן');
  });
});

describe('a sign-in says the way the admin came in', () => {
  const cases: [string, object, string[]][] = [
    ['with a code', { ip: '10.0.0.7', way: 'code' }, ['כתובת: 10.0.0.7', 'דרך הכניסה: קוד חד פעמי']],
    [
      "the first through the company's provider",
      { ip: '10.0.0.7', way: 'oidc', linked: true },
      ['כתובת: 10.0.0.7', 'דרך הכניסה: ספק הזהות של הארגון', 'חשבון הארגון קושר למשתמש בכניסה זו'],
    ],
    ['written before ways were kept', { ip: '10.0.0.7' }, ['כתובת: 10.0.0.7']],
  ];
  for (const [name, after, details] of cases) {
    test(name, () => {
      const line = describeAudit(entry('admin.signin', 'u1', undefined, after), names);
      assert.deepEqual([line.action, line.subject, line.details], ['כניסה לניהול', 'דנה כהן', details]);
    });
  }
});

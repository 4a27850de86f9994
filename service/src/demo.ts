// The demo site's employees, admin and spot count: seeded into an empty database, signed in as by the browser tests.

export const DEMO_USERS = [
  { name: 'דנה כהן', phone: '0501234567', email: 'dana@example.com' },
  { name: 'יוסי לוי', phone: '0521234567', email: 'yossi@example.com' },
  { name: 'מיכל אברהם', phone: '0541234567', email: 'michal@example.com' },
  { name: 'אבי מזרחי', phone: '0531234567', email: 'avi@example.com' },
] as const;

/** signs in at /admin */
export const DEMO_ADMIN = { name: 'נועה שחר', phone: '0551234567', email: 'admin@example.com' };

export const DEMO_SPOT_COUNT = 12;

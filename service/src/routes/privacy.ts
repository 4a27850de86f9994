// The privacy policy page, in Hebrew, served without the web build.
import type { FastifyInstance } from 'fastify';

/**
 * Serves one fixed HTML document, held whole in memory as a constant and sent unchanged for each
 * request, with no database, session or settings involved.
 */
const PAGE = `<!doctype html>
<html dir="rtl" lang="he">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>מדיניות פרטיות – kestrelbay</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Arial, sans-serif; margin: 0; background: #f4f4f4; color: #222; line-height: 1.6; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { color: #474747; font-size: 1.6rem; }
  h2 { color: #474747; font-size: 1.15rem; margin-top: 1.75rem; }
</style>
</head>
<body>
<main>
<h1>מדיניות פרטיות</h1>
<p>אפליקציית kestrelbay משמשת את עובדי האתר להזמנת חניות אורחים. שירות ההזמנות מופעל על ידי האתר עצמו, והמידע נשמר בשרת של האתר בלבד.</p>

<h2>איזה מידע נשמר</h2>
<ul>
  <li>שם העובד, מספר הטלפון הנייד וכתובת המייל, כפי שהוזנו על ידי מנהל האתר או עודכנו על ידך בפרטי המשתמש.</li>
  <li>ההזמנות שלך: מקום החניה, התאריך והשעות.</li>
  <li>עוגיית התחברות (cookie) שמזהה את הטלפון שלך כמחובר. בשרת נשמר רק גיבוב (hash) שלה, לא העוגייה עצמה.</li>
  <li>קודי כניסה חד פעמיים נשמרים רק כגיבוב (hash), ותוקפם 10 דקות.</li>
</ul>

<h2>למה המידע משמש</h2>
<ul>
  <li>הטלפון או המייל משמשים לשליחת קוד כניסה חד פעמי בלבד.</li>
  <li>השם וההזמנות משמשים להצגת החניות התפוסות והפנויות, לדוח השימוש שלך ולסיכום החודשי.</li>
  <li>המידע אינו נמכר, אינו משמש לפרסום ואינו מועבר לגורם אחר, מלבד ספק ה-SMS או המייל שדרכו נשלח הקוד.</li>
</ul>

<h2>כמה זמן המידע נשמר</h2>
<ul>
  <li>עוגיית ההתחברות תקפה 180 יום מהשימוש האחרון, ומתחדשת בכל שימוש. התנתקות מוחקת אותה מהטלפון.</li>
  <li>קוד כניסה נמחק עם השימוש בו או כשפג תוקפו.</li>
  <li>פרטי המשתמש וההזמנות נשמרים כל עוד אתה רשום כעובד באתר, ונמחקים כשמנהל האתר מסיר אותך.</li>
</ul>

<h2>יצירת קשר</h2>
<p>לעיון במידע השמור עליך, לתיקונו או למחיקתו, ולכל שאלה על מדיניות זו, נא לפנות למנהל האתר שלך.</p>
</main>
</body>
</html>
`;

/**
 * Takes no context, unlike the routes that need the database. The charset is named because the
 * body is Hebrew text.
 */
export async function privacyRoutes(app: FastifyInstance): Promise<void> {
  app.get('/privacy.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
}

// How heavy the month's site data is for the booking wizard: its size on the wire, the time to
// decode it, and the time of one wizard step's hand-over (draft and site data encoded as JSON text
// and decoded again by the next screen). Run: node bench/handover.mjs
// The site data is built as our service sends it: every open day from today, every spot with its
// hour records {"title":"8","value":0} under "dates", and the spot list under "spots". Our service
// opens 15 days (today and 14 ahead) from 7 to 22 by default; a month of 31 days, and hours 0..22,
// are what a site could set at most.

const runs = 200;
const targetMs = 5;

function dayKey(date) {
  const pad = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A deterministic stream of numbers in [0, 1), so every run builds the same month. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function siteData(spotCount, dayCount, firstHour, lastHour) {
  const next = random(spotCount * 100 + dayCount + firstHour);
  const today = new Date();
  const days = [];
  for (let i = 0; i < dayCount; i++) days.push(new Date(today.getFullYear(), today.getMonth(), today.getDate() + i));
  const titles = Array.from(
    { length: spotCount },
    (_, i) => `${String.fromCharCode(65 + (i % 26))}${Math.floor(i / 26) + 1}`,
  );
  const spots = {};
  const dates = Object.fromEntries(titles.map((t) => [t, {}]));
  for (const day of days) {
    const key = dayKey(day);
    // A realistic mix: most hours free, busier mornings, a few spots booked all day.
    spots[key] = titles.map((title, s) => {
      const fullDay = next() < 0.05;
      const hours = [];
      for (let h = firstHour; h <= lastHour; h++) {
        const busy = h >= 8 && h <= 12 ? 0.35 : 0.15;
        hours.push({ title: String(h), value: fullDay || next() < busy ? 1 : 0 });
      }
      dates[title][key] = hours;
      return { id: `spot-${s + 1}`, title, value: hours.every((hour) => hour.value === 1) ? 1 : 0 };
    });
  }
  const dots = [dayKey(days[1]), dayKey(days[3]), dayKey(days[3])];
  const user = { id: 'u-1', user: 'דנה כהן', email: 'dana@example.com', phone: '0501234567', hours: 9, count: 3 };
  return { items: dots.length, dots, user, spots, dates };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(fn) {
  const samples = [];
  for (let i = 0; i < 20; i++) fn(); // warm up
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

const draft = { dateIndex: dayKey(new Date()), spotIndex: 'A1', spotId: 'spot-1', time: '8', time2: '' };
const rows = [];
for (const spotCount of [12, 50, 200]) {
  for (const [dayCount, first, last] of [
    [15, 7, 22],
    [31, 7, 22],
    [31, 0, 22],
  ]) {
    const body = JSON.stringify(siteData(spotCount, dayCount, first, last));
    const decoded = JSON.parse(body);
    const decodeMs = time(() => JSON.parse(body));
    const stepMs = time(() => {
      const params = { draftJson: JSON.stringify(draft), siteDataJson: JSON.stringify(decoded) };
      JSON.parse(params.draftJson);
      JSON.parse(params.siteDataJson);
    });
    rows.push({
      spots: spotCount,
      days: dayCount,
      hours: `${first}..${last}`,
      'reply bytes': Buffer.byteLength(body, 'utf8'),
      'decode ms': decodeMs.toFixed(2),
      'one step ms': stepMs.toFixed(2),
      'under 5 ms': stepMs < targetMs ? 'yes' : 'no',
    });
  }
}

console.log(`Site data hand-over, median of ${runs} runs (Node ${process.version}); a phone is several times slower.`);
console.table(rows);

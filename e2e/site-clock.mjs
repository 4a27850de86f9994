// Preloaded (node --import) into a service that a browser test starts at a site time of its own
// choosing: the process's Date runs on from E2E_SITE_TIME at the real pace. Only the browser tests
// load it; the service itself has no such switch.
const start = Date.parse(process.env.E2E_SITE_TIME ?? '');
if (Number.isNaN(start)) throw new Error(`E2E_SITE_TIME is not a time: ${process.env.E2E_SITE_TIME}`);

const RealDate = Date;
const shift = start - RealDate.now();
const now = () => RealDate.now() + shift;

// A proxy rather than a subclass: dates made before or by Node itself stay `instanceof Date`.
globalThis.Date = new Proxy(RealDate, {
  construct: (target, args, newTarget) => Reflect.construct(target, args.length > 0 ? args : [now()], newTarget),
  apply: () => new RealDate(now()).toString(),
  get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)),
});

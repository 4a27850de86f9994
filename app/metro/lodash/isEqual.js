// Deep equality of plain values, arrays, plain objects and dates; a pair met again while being
// compared (a cycle) counts as equal, as in lodash.
module.exports = function isEqual(a, b) {
  return equal(a, b, []);
};

function equal(a, b, open) {
  if (a === b || (a !== a && b !== b)) return true;
  if (a == null || b == null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date)
    return a.getTime() === b.getTime() || (a.getTime() !== a.getTime() && b.getTime() !== b.getTime());
  if (open.some(([x, y]) => x === a && y === b)) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  open.push([a, b]);
  const same = keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && equal(a[key], b[key], open));
  open.pop();
  return same;
}

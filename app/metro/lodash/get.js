// Follows a key array or a string path, where 'a.b[1]' splits into a, b and 1.
module.exports = function get(object, path, fallback) {
  const keys = Array.isArray(path)
    ? path
    : String(path)
        .replace(/\[(\w+)\]/g, '.$1')
        .split('.');
  let value = object;
  for (const key of keys) {
    if (value == null) return fallback;
    value = value[key];
  }
  // A null found at the path's end is returned, not replaced by the fallback.
  return value === undefined ? fallback : value;
};

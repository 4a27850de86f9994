// Array matching is strict but finds NaN; strings match substrings, and plain objects are searched
// by value.
module.exports = function includes(collection, value) {
  if (collection == null) return false;
  if (typeof collection === 'string') return collection.includes(value);
  const values = typeof collection.length === 'number' ? collection : Object.values(collection);
  return Array.prototype.includes.call(values, value);
};

// Accepts primitives, '' included, as well as boxed String objects.
module.exports = function isString(value) {
  return typeof value === 'string' || value instanceof String;
};

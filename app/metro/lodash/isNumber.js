// NaN and boxed Number objects count as numbers too.
module.exports = function isNumber(value) {
  return typeof value === 'number' || value instanceof Number;
};

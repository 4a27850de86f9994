// Gives an empty array for null or undefined instead of throwing.
module.exports = function filter(list, test) {
  return list == null ? [] : Array.prototype.filter.call(list, (value, i) => test(value, i, list));
};

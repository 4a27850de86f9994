// Goes by the prototype chain, so timestamps and date strings give false.
module.exports = function isDate(value) {
  return value instanceof Date;
};

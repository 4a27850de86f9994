// Compares strictly, so null gives false.
module.exports = function isUndefined(value) {
  return value === undefined;
};

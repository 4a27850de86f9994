// Copies entries whose value and key pass test; null gives {}.
module.exports = function pickBy(object, test) {
  const kept = {};
  for (const key in object) if (test(object[key], key)) kept[key] = object[key];
  return kept;
};

// Flattening lets keys come singly or in arrays; null gives {}.
module.exports = function omit(object, ...paths) {
  const dropped = new Set(paths.flat());
  const kept = {};
  for (const key in object) if (!dropped.has(key)) kept[key] = object[key];
  return kept;
};

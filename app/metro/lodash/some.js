// Passes test the index for arrays but the key for objects; null gives false.
module.exports = function some(collection, test) {
  if (collection == null) return false;
  if (Array.isArray(collection)) return collection.some((value, i) => test(value, i, collection));
  return Object.keys(collection).some((key) => test(collection[key], key, collection));
};

// Recognising the database's own refusals, so callers can answer them as the user's mistake.
// Each engine words them its own way: dialect.ts reads both.
export { isUniqueViolation, uniqueViolation, type UniqueViolation } from './dialect.ts';

// Phones carry the whole app in one bundle: it starts as it is.
export { main as start } from './main';

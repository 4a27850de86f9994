// Signed in on the web, the shell's fetch starts first; the right-to-left setup must run before
// any UI module is evaluated.
import './src/fetch_ahead';
import './src/rtl';
import { start } from './src/start';

start();

// The right-to-left setup must run before any UI module is evaluated.
import './src/rtl';
import { start } from './src/start';

start();

// The right-to-left setup must run before any UI module is evaluated.
import './src/rtl';
import { main } from './src/main';

main();

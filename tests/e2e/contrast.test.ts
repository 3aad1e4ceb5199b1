// axe on every screen in the Halloween theme, at desktop and phone widths.
import { everyScreenReadsWell } from './contrastSweep';

everyScreenReadsWell(['halloween']);

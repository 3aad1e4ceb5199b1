// axe on every screen in the plain theme, at desktop and phone widths.
import { everyScreenReadsWell } from './contrastSweep';

everyScreenReadsWell(['no season']);

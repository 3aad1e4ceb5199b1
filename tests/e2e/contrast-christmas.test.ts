// axe on every screen in the Christmas theme, at desktop and phone widths.
import { everyScreenReadsWell } from './contrastSweep';

everyScreenReadsWell(['christmas']);

// The marks the top bar puts on its sheet icons, apart from the sheet's code so the bar does not load it.
/** Put on the element that holds the top bar's sheet icons: the sheet lines up with its left edge. */
export const SHEET_ICONS_ATTR = 'data-sheet-icons';
/** Put on each sheet icon: a press on one toggles sheets itself and never counts as outside. */
export const SHEET_TOGGLE_ATTR = 'data-sheet-toggle';

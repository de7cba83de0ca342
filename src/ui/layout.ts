/** Height of the shell's floating bottom bar and its distance from the screen's bottom edge. */
export const BOTTOM_BAR_HEIGHT = 72;
export const BOTTOM_BAR_INSET = 12;
/** Space a tab page leaves at its bottom so that its last item clears the bar. */
export const BOTTOM_BAR_CLEARANCE = BOTTOM_BAR_HEIGHT + BOTTOM_BAR_INSET + 12;
/** Height of a screen's app bar. */
export const APP_BAR_HEIGHT = 60;

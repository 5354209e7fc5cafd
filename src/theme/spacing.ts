/** Space under the last item of a tab's scrolled content, so it scrolls clear of the floating tab bar. */
export const TAB_BAR_CLEARANCE = 110;

/** Space under the last item of a stack screen's scrolled content. */
export const END_PADDING = 40;

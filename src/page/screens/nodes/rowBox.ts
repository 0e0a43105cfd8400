// The node rows' fixed box: the list lays rows out by these figures without measuring them.

/** One row's height (its 30 px picture plus padding). */
export const ROW_PX = 54;
export const ROW_GAP_PX = 10;
/** Space above the first row and below the last one. */
export const LIST_PAD_PX = 14;

/** The figures as custom properties for the rows' style sheet. */
export const ROW_BOX_VARS: Record<string, string> = { '--node-row-px': `${ROW_PX}px`, '--node-gap-px': `${ROW_GAP_PX}px` };

// The node rows' fixed boxes: the list lays rows out by these figures without measuring them.

/** A row with a flag picture (30 px) and its padding. */
export const ROW_PX = 54;
/** A row with the themed icon (22 px) instead. */
export const ICON_ROW_PX = 46;
export const ROW_GAP_PX = 10;
/** Space above the first row and below the last one. */
export const LIST_PAD_PX = 14;

/** The figures as custom properties for the rows' style sheet. */
export const ROW_BOX_VARS: Record<string, string> = {
  '--node-row-px': `${ROW_PX}px`,
  '--node-icon-row-px': `${ICON_ROW_PX}px`,
  '--node-gap-px': `${ROW_GAP_PX}px`,
};

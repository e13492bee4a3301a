/** Rows of a staff list a page holds: several screens full, so a scroll rarely waits for the next. */
export const STAFF_PAGE = 40;

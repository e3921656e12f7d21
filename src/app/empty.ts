// Catalogue keys of the lines an empty list shows instead of rows (drawn by templates/EmptyState.vue).

/** A contacts list with nobody in it. */
export const NO_CONTACTS = '908000';
/** A search that found nothing. */
export const NO_RESULTS = '908001';
/** Any other list that has nothing in it yet. */
export const NOTHING_YET = '908002';

export const blank = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A wire value as the text a form field holds. */
export const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

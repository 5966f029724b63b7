/**
 * Holds the elevation for cards, typed as a read-only literal.
 */
export const cardTheme = {
  elevation: 0.05,
} as const;

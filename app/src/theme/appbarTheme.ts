export const appbarTheme = {
  backgroundColor: '#FFFFFF',
  foregroundColor: '#000000',
  actionsIconColor: '#000000',
  elevation: 0.1,
} as const;

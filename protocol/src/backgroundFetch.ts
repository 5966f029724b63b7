/** Background fetch status codes, as react-native-background-fetch gives them. */
export const BACKGROUND_FETCH_STATUS = { restricted: 0, denied: 1, available: 2 } as const;

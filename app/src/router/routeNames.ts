export const routeNames = {
  splash: '/',
  home: '/home',
  serverList: '/serverlist',
  notificationList: '/notilist',
} as const;

export type RouteName = (typeof routeNames)[keyof typeof routeNames];

export type RootStackParamList = { [K in RouteName]: undefined };

const pageRoutes: ReadonlySet<string> = new Set(Object.values(routeNames));

/** Page routes are the named screens; anything else (a dialog, say) is not one. */
export function isPageRoute(name: string): name is RouteName {
  return pageRoutes.has(name);
}

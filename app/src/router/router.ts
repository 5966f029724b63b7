import type { ComponentType } from 'react';
import { HomeUI } from '../ui/HomeUI';
import { NotificationUI } from '../ui/NotificationUI';
import { ServerListUI } from '../ui/ServerListUI';
import { SplashUI } from '../ui/SplashUI';
import { routeNames } from './routeNames';
import type { RouteName } from './routeNames';

export type RouteEntry = { readonly name: RouteName; readonly screen: ComponentType };

export const VPNRouters = {
  routes: [
    { name: routeNames.splash, screen: SplashUI },
    { name: routeNames.home, screen: HomeUI },
    { name: routeNames.serverList, screen: ServerListUI },
    { name: routeNames.notificationList, screen: NotificationUI },
  ] as const satisfies readonly RouteEntry[],
};

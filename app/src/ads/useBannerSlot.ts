import { useEffect, useReducer, useState } from 'react';
import { useApp } from '../AppContext';
import { BannerLifecycle } from './bannerLifecycle';

/**
 * A screen's banner owned by its component: attached when the screen mounts, released when it
 * goes. A released banner never asks for a re-render, so a closed screen is never rebuilt.
 */
export function useBannerSlot(): BannerLifecycle {
  const { services, zone } = useApp();
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const [banner] = useState(() => new BannerLifecycle(services.adService, zone, rerender, services.log));
  useEffect(() => {
    banner.attach();
    return () => banner.release();
  }, [banner]);
  return banner;
}

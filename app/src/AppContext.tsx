import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { AppServices } from './appServices';
import type { GuardedZone } from './guardedZone';

export type AppContextValue = { services: AppServices; zone: GuardedZone };

const Context = createContext<AppContextValue | null>(null);

export function AppProvider({ value, children }: { value: AppContextValue; children: ReactNode }) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useApp(): AppContextValue {
  const value = useContext(Context);
  if (!value) throw new Error('useApp() needs an <AppProvider> above it');
  return value;
}

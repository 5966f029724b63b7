import type { ComponentType } from 'react';
import { useEffect } from 'react';
import { View } from 'react-native';
import { AppProvider } from '../AppContext';
import { useObservable } from '../state/useObservable';
import type { AppContextValue } from '../AppContext';
import { MessageScreen } from './MessageScreen';
import type { RootHost } from './rootHost';
import { ToolkitErrorBoundary } from './ToolkitErrorBoundary';
import { palette } from '../theme/palette';

type Props = {
  host: RootHost;
  app: AppContextValue;
  Root: ComponentType;
  /** Called once the platform shows the view, which a background run never does. */
  onFirstShown?: () => void;
};

/** The one registered root: blank while starting, the app once mounted, a message on failure. */
export function RootView({ host, app, Root, onFirstShown }: Props) {
  useObservable(host);
  const phase = host.phase;
  useEffect(() => onFirstShown?.(), [onFirstShown]);
  switch (phase.kind) {
    case 'starting':
      return <View style={{ flex: 1, backgroundColor: palette.white }} />;
    case 'failed':
      return (
        <MessageScreen
          title="Kelm VPN could not start"
          message={phase.message}
          actionLabel="Try again"
          onAction={phase.retry}
        />
      );
    case 'mounted': {
      // Full-screen ads are drawn over the whole app.
      const { FullScreenAdHost } = app.services.adService;
      return (
        <AppProvider value={app}>
          <ToolkitErrorBoundary log={app.services.log}>
            <Root />
          </ToolkitErrorBoundary>
          <FullScreenAdHost />
        </AppProvider>
      );
    }
  }
}

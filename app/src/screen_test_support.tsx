import { ThemeProvider } from '@mui/material/styles';
import { render, waitFor } from '@testing-library/react';
import type { MemoryPlatform } from 'platform';
import type { ReactNode } from 'react';
import { RepositoriesProvider } from './common/bloc/index.js';
import {
  AppNavigator,
  MemoryNavigationHistory,
  NavigatorProvider,
  NavigatorView,
  pageRoute,
  type PageRoute,
} from './common/navigation/index.js';
import { buildTimeConfig, type AppConfig } from './config.js';
import { Repositories } from './repositories.js';
import { appRoutes } from './routes.js';
import { createAppTheme } from './theme.js';
import { testApiKey } from './feedback/testing/recording_server.js';

export function testConfig(serviceBaseUri: string, overrides: Partial<AppConfig> = {}): AppConfig {
  return { ...buildTimeConfig({}), serviceBaseUri, apiKey: testApiKey, ...overrides };
}

/**
 * Renders the app's route stack with real repositories on the in-memory platform and the app's
 * route table: a plain first route and, pushed on top, the route under test. Resolves once the
 * route under test shows something (the sections come in chunks of their own).
 */
export async function mountScreen(
  route: PageRoute,
  options: {
    platform: MemoryPlatform;
    serviceBaseUri: string;
    config?: Partial<AppConfig>;
    first?: ReactNode;
    repositories?: Repositories;
  },
) {
  const config = testConfig(options.serviceBaseUri, options.config);
  const repositories = options.repositories ?? Repositories.initialize(options.platform, config);
  const navigator = new AppNavigator(
    pageRoute(() => options.first ?? <div data-testid="first-route" />, { name: '/map' }),
    new MemoryNavigationHistory(),
    { routes: appRoutes },
  );
  void navigator.push(route);
  const view = render(
    <ThemeProvider theme={createAppTheme()}>
      <RepositoriesProvider create={() => repositories}>
        <NavigatorProvider navigator={navigator}>
          <NavigatorView />
        </NavigatorProvider>
      </RepositoriesProvider>
    </ThemeProvider>,
  );
  await waitFor(
    () => {
      const top = navigator.routes.at(-1);
      const shown = view.container.querySelector(`[data-route-key="${top?.key}"]`);
      // A screen may show itself in a dialog, outside its route's element.
      const inDialog = document.body.childElementCount > 1;
      if (!shown?.firstElementChild && !inDialog)
        throw new Error('The route under test shows nothing yet');
    },
    { timeout: 10_000 },
  );
  return { ...view, navigator, repositories, config };
}

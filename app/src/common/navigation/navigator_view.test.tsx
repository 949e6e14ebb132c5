/*
 * Mounts the route stack in a DOM and reads each route's inline animation style to tell whether it
 * came with an entrance. The prepared route is followed from beneath the first screen to the top,
 * then covered by a pushed one. The pushes are not awaited; the async act lets pending microtasks
 * and the re-render finish before the styles are read.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { AppNavigator } from './app_navigator.js';
import { MemoryNavigationHistory } from './navigation_history.js';
import { NavigatorProvider, NavigatorView } from './navigator_view.js';
import { pageRoute } from './page_route.js';

const route = (name: string) => pageRoute(() => <p>{name}</p>, { name });

describe('NavigatorView', () => {
  test('a route built beneath the splash screen shows at once when it comes on top; a new one comes with its entrance', async () => {
    const navigator = new AppNavigator(route('/'), new MemoryNavigationHistory(), {
      session: 'load-1',
    });
    navigator.prepare(route('/map'));
    const view = render(
      <NavigatorProvider navigator={navigator}>
        <NavigatorView />
      </NavigatorProvider>,
    );
    const animationOf = (name: string) =>
      view.container.querySelector<HTMLElement>(`[data-route-name="${name}"]`)?.style.animation;
    // An empty string means the element is there without an animation; a route that was not
    // rendered would give undefined and fail.
    expect(animationOf('/map')).toBe('');

    await act(async () => {
      void navigator.pushAndRemoveAll(route('/map'));
      await Promise.resolve();
    });
    // Nothing beneath it is left to fade in over: it stands in full view from the first frame.
    expect(view.container.querySelector('[data-route-name="/"]')).toBeNull();
    expect(animationOf('/map')).toBe('');

    await act(async () => {
      void navigator.push(route('/settings'));
      await Promise.resolve();
    });
    expect(animationOf('/settings')).toContain('quarnel-route-platform');
    expect(animationOf('/map')).toBe('');
  });
});

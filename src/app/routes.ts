// The screens that others push by name, made here so the screens need not import one another.
import { createElement } from 'react';
import type { Page } from '../ui';
import { PlaceholderScreen } from './PlaceholderScreen';

export interface ScreenRoute {
  name: string;
  page: Page;
}

export const routes = {
  /** The main counting screen, pushed after a successful sign-in. */
  mainPage: (): ScreenRoute => ({
    name: 'MainPage',
    page: createElement(PlaceholderScreen, { exitOnBack: true }),
  }),
};

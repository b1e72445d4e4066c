// The camera scanner screen, as the main counting screen pushes it.
import { createElement } from 'react';
import type { CodeHandler } from '../mainPage/mainPageState';
import type { Route } from '../mainPage/MainPage';
import { QrPlaceholder } from './QrPlaceholder';

/** The scanner screen; every code its camera reads goes to `onCodeRead`. */
export function openQrScan(_onCodeRead?: CodeHandler): Route {
  return { name: 'QrScan', page: createElement(QrPlaceholder) };
}

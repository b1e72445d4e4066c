import { describe, expect, it } from 'vitest';
import { AppCloser } from './closing';

describe('AppCloser', () => {
  it.each([
    ['the browser closes the window', true, false],
    ['the browser refuses', false, true],
  ])('%s: token dropped, Back let go, closed state %s', (_case, windowCloses, closedState) => {
    const seen: string[] = [];
    const closer = new AppCloser({
      closeWindow: () => (seen.push('close window'), windowCloses),
      dropToken: () => seen.push('token dropped'),
      detachHistory: () => seen.push('history detached'),
    });
    let notified = 0;
    closer.subscribe(() => notified++);
    closer.close();
    closer.close();
    expect(seen.slice(0, 3)).toEqual(['token dropped', 'history detached', 'close window']);
    expect(closer.isClosed()).toBe(closedState);
    expect(notified).toBe(closedState ? 1 : 0);
  });
});

// The start screen: logo and progress bar while the client, its version and the stored settings
// get ready; then the sign-in screen takes its place.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { SplashLayout } from './SplashLayout';
import { type SplashPorts, SplashState } from './splashState';

export function SplashScreen({ ports }: { ports: SplashPorts }) {
  const [state] = useState(() => new SplashState(ports));
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  const waiting = useSyncExternalStore(
    (changed) => state.subscribe(changed),
    () => state.isWaiting(),
  );
  return <SplashLayout phase={waiting ? 'waiting' : 'loading'} />;
}

import { useEffect, useState } from 'react';
import { routeOf, type TezmoBridge } from './bridge';

/** The window's root until its screens exist: it shows the route it is at and follows "tezmo:navigate". */
export function Root({ bridge }: { bridge: TezmoBridge }) {
  const [route, setRoute] = useState(() => routeOf(window.location.hash));

  useEffect(() => {
    const follow = () => setRoute(routeOf(window.location.hash));
    window.addEventListener('hashchange', follow);
    const stop = bridge.on('tezmo:navigate', (payload) => {
      if (typeof payload === 'string') window.location.hash = `#/${payload}`;
    });
    return () => {
      window.removeEventListener('hashchange', follow);
      stop();
    };
  }, [bridge]);

  return (
    <main className="tezmo-root">
      <h1>Yarpo Tezmo</h1>
      <p>
        Screen: <output data-route={route}>{route === '' ? 'home' : route}</output>
      </p>
    </main>
  );
}

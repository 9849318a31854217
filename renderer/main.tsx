import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bridgeOf, NO_BRIDGE_TEXT } from './bridge';
import { Root } from './root';

const host = document.getElementById('root');
const bridge = bridgeOf(window as { tezmo?: unknown });

if (host && !bridge) {
  host.textContent = NO_BRIDGE_TEXT;
} else if (host && bridge) {
  // A see-through window: the styles draw the page over the system's sidebar material.
  if (bridge.windowGlass) document.documentElement.dataset.glass = 'window';
  createRoot(host).render(
    <StrictMode>
      <Root bridge={bridge} />
    </StrictMode>,
  );
}

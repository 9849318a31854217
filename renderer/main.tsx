// The page entry: it starts only inside the recorder (a root element and the bridge), paints the window
// colour and mounts the root under React's strict checks. A page that stops shows nothing and retries nothing.
import '@fontsource-variable/inter/wght.css';
import 'virtual:yarpo-scales.css';
import './styles/tokens.css';
import './styles/app.css';
import './styles/meeting.css';
import './styles/review.css';
import './styles/shared.css';
import './styles/menus.css';
import './styles/recording.css';
import './styles/setup.css';
import './styles/settings.css';
import './styles/people.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { tezmoBridge } from './base/bridge';
import { App } from './root/app';

const host = document.getElementById('root');
if (!host) throw new Error('the page has no element with the id "root"');
const bridge = tezmoBridge();
if (!bridge) throw new Error('window.tezmo is missing: this page runs inside the Yarpo Tezmo');
document.body.classList.add('tz-body');
if (bridge.windowGlass) document.documentElement.dataset.glass = 'window';
if (bridge.titleBar) document.documentElement.dataset.titleBar = 'system';
createRoot(host).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

// The screen: connects to the application with the token from the address's fragment and mirrors its tree.

import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { rootId } from '../src/ui/wire.js';
import { loadFonts } from './fonts.js';
import { reportScreen } from './lifecycle.js';
import { type LinkState, ScreenLink } from './link.js';
import { NodeView, ScreenContext, type ScreenServices } from './render/node_view.js';
import { TreeStore } from './tree.js';
import './render/layout_views.js';
import './render/display_views.js';
import './render/control_views.js';
import './render/structure_views.js';
import './render/reorder_views.js';
import './documents.js';
import './text_metrics.js';
import './tone_mirror.js';

/**
 * Excluding 'open' from the key type makes the compiler ask for a text when LinkState gains
 * another state.
 */
const linkTexts: Readonly<Record<Exclude<LinkState, 'open'>, string>> = {
  connecting: 'Connecting to NuvelController…',
  closed: 'Connection to NuvelController lost; retrying…',
  refused:
    'This address is incomplete or its token is wrong. Open the address that NuvelController printed when it started (it ends in #token=…); the token is new at every start.',
};

/**
 * Shows the mirrored tree with the link's status over it. The tree stays mounted while the link is
 * down, so the last known content remains visible during retries.
 */
function Screen({ services }: { services: ScreenServices }): ReactNode {
  const [state, setState] = useState<LinkState>(services.link.state);
  useEffect(() => {
    // The link may have moved on before this effect subscribed.
    setState(services.link.state);
    return services.link.onState(setState);
  }, [services]);
  return (
    <ScreenContext.Provider value={services}>
      <NodeView id={rootId} />
      {state === 'open' ? null : (
        <div
          role="status"
          style={{
            position: 'fixed',
            left: 16,
            bottom: 16,
            padding: '8px 12px',
            borderRadius: 8,
            background: '#1B2330',
            color: '#EEF2F7',
            font: '14px system-ui, sans-serif',
          }}
        >
          {linkTexts[state]}
        </div>
      )}
    </ScreenContext.Provider>
  );
}

/**
 * The fragment is not part of HTTP requests, so the browser does not send the token when loading
 * the page. For '#token=abc', slice(1) removes the '#' and the token is 'abc'.
 */
const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
const store = new TreeStore();
/**
 * The link writes snapshots and commits into the store, and the views get the same store through
 * ScreenContext.
 */
const link = new ScreenLink(token, store);
const element = document.getElementById('root');
if (element) {
  // Rendering does not wait for the icon font, and a failed load is ignored.
  void loadFonts().catch(() => {});
  createRoot(element).render(<Screen services={{ store, link }} />);
  // Reporting comes before start() so that the link already holds the real lifecycle and metrics
  // when its socket opens.
  reportScreen(link);
  link.start();
}

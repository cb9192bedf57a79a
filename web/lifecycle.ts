// What the screen reports about itself: its lifecycle (resumed only while visible and focused) and metrics.

import type { LifecycleState, ScreenMetrics } from '../src/ui/wire.js';
import type { ScreenLink } from './link.js';

/**
 * Visibility is tested before focus, so a hidden page reports 'hidden' whatever its focus says.
 */
function currentState(): LifecycleState {
  if (document.visibilityState === 'hidden') return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

let insetProbe: HTMLDivElement | undefined;

/** The safe-area insets the browser gives (env(safe-area-inset-*)), read through a hidden probe. */
function safeAreaInsets(): { top: number; right: number; bottom: number; left: number } {
  // The probe is made once and stays in the page; later calls read its padding afresh.
  if (!insetProbe) {
    insetProbe = document.createElement('div');
    insetProbe.setAttribute('aria-hidden', 'true');
    // Script cannot read env() directly, but as padding it comes back from the computed style in
    // pixels.
    insetProbe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    document.body.appendChild(insetProbe);
  }
  const style = getComputedStyle(insetProbe);
  // Text that does not parse gives NaN, which becomes 0 here, and negative lengths are raised to
  // 0.
  const read = (v: string) => Math.max(0, Number.parseFloat(v) || 0);
  return {
    top: read(style.paddingTop),
    right: read(style.paddingRight),
    bottom: read(style.paddingBottom),
    left: read(style.paddingLeft),
  };
}

function currentMetrics(): ScreenMetrics {
  const width = document.documentElement.clientWidth || window.innerWidth;
  const height = document.documentElement.clientHeight || window.innerHeight;
  const pixelRatio = window.devicePixelRatio || 1;
  // The text scale is relative to a 16px root font: a root size of 20px reports 20 / 16 = 1.25.
  const rootFont = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const insets = safeAreaInsets();
  return {
    width,
    height,
    pixelRatio,
    physicalWidth: Math.round(width * pixelRatio),
    physicalHeight: Math.round(height * pixelRatio),
    textScale: rootFont / 16,
    insetTop: insets.top,
    insetRight: insets.right,
    insetBottom: insets.bottom,
    insetLeft: insets.left,
  };
}

/**
 * May run before the link has a socket: the link remembers both reports and sends them when it
 * opens.
 */
export function reportScreen(link: ScreenLink): void {
  const lifecycle = () => link.lifecycle(currentState());
  for (const event of ['focus', 'blur', 'pageshow']) window.addEventListener(event, lifecycle);
  document.addEventListener('visibilitychange', lifecycle);
  // A page restored from the browser's back/forward cache fires 'pageshow', which replaces
  // 'paused' with the state found then.
  window.addEventListener('pagehide', () => link.lifecycle('paused'));
  lifecycle();

  let frame = 0;
  const metrics = () => {
    // Dropping the pending frame merges a burst of resize events into one report, measured just
    // before the next paint.
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => link.metrics(currentMetrics()));
  };
  window.addEventListener('resize', metrics);
  link.metrics(currentMetrics());
}

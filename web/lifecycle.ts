// What the screen reports about itself: its lifecycle (resumed only while visible and focused) and metrics.

import type { LifecycleState, ScreenMetrics } from '../src/ui/wire.js';
import type { ScreenLink } from './link.js';

function currentState(): LifecycleState {
  if (document.visibilityState === 'hidden') return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

function currentMetrics(): ScreenMetrics {
  const width = document.documentElement.clientWidth || window.innerWidth;
  const height = document.documentElement.clientHeight || window.innerHeight;
  const pixelRatio = window.devicePixelRatio || 1;
  const rootFont = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return {
    width,
    height,
    pixelRatio,
    physicalWidth: Math.round(width * pixelRatio),
    physicalHeight: Math.round(height * pixelRatio),
    textScale: rootFont / 16,
  };
}

export function reportScreen(link: ScreenLink): void {
  const lifecycle = () => link.lifecycle(currentState());
  for (const event of ['focus', 'blur', 'pageshow']) window.addEventListener(event, lifecycle);
  document.addEventListener('visibilitychange', lifecycle);
  window.addEventListener('pagehide', () => link.lifecycle('paused'));
  lifecycle();

  let frame = 0;
  const metrics = () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => link.metrics(currentMetrics()));
  };
  window.addEventListener('resize', metrics);
  link.metrics(currentMetrics());
}

// Measures texts for the application: each text laid out on one line in the asked font, after the fonts
// have loaded, in a hidden element of the page so the widths match what the page draws.

import { maxMeasuredTexts, textMetricsChannel } from '../src/ui/wire.js';
import { registerScreenChannel, type ScreenValue } from './channels.js';

let probe: HTMLSpanElement | undefined;

function measurer(): HTMLSpanElement {
  if (!probe) {
    probe = document.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;visibility:hidden;pointer-events:none;left:-10000px;top:0;white-space:pre;';
    document.body.appendChild(probe);
  }
  return probe;
}

function number(args: Map<string, ScreenValue>, key: string, min: number, max: number): number {
  const v = args.get(key);
  if (typeof v !== 'number' || !(v >= min && v <= max)) throw new Error(`Bad ${key} for text metrics`);
  return v;
}

registerScreenChannel(textMetricsChannel, async (method, args) => {
  if (method !== 'measure' || !(args instanceof Map)) throw new Error(`No ${method} for text metrics`);
  const texts = args.get('texts');
  const family = args.get('family');
  if (!Array.isArray(texts) || texts.length > maxMeasuredTexts || typeof family !== 'string')
    throw new Error('Bad text metrics request');
  const size = number(args, 'size', 1, 500);
  const weight = number(args, 'weight', 100, 900);
  const spacing = number(args, 'letterSpacing', -50, 50);
  const face = `"${family.replace(/["\\]/g, '')}"`;
  // A face loads when first used: load it, so the widths are those of the drawn text.
  await document.fonts.load(`${weight} ${size}px ${face}`).catch(() => []);
  await document.fonts.ready;
  const span = measurer();
  span.style.fontFamily = `${face}, sans-serif`;
  span.style.fontSize = `${size}px`;
  span.style.fontWeight = String(weight);
  span.style.letterSpacing = `${spacing}px`;
  return texts.map((text) => {
    span.textContent = typeof text === 'string' ? text : '';
    return span.getBoundingClientRect().width;
  });
});

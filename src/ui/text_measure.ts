// Text measured by the screen: the primary screen lays a text out on one line in a theme style and reports
// its width, so width-dependent decisions in Node use real widths. Widths are cached per font and text;
// until the screen answers (or while none is connected) an estimate from the style stands in.

import { useEffect, useState } from 'react';
import { recordBackgroundFailure } from '../platform/background.js';
import { JsonReal } from '../platform/json.js';
import type { ScreenBinding } from './binding.js';
import { useBinding } from './hooks.js';
import type { TextStyle } from './theme.js';
import { maxMeasuredTexts, textMetricsChannel } from './wire.js';

/** A font as the screen lays it out: family, size and letter spacing in logical pixels, weight. */
export interface MeasureFont {
  readonly family: string;
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing: number;
}

/** The font of a text style at a text scale, with an optional weight in place of the style's. */
export function styleFont(family: string, style: TextStyle, scale: number, weight?: number): MeasureFont {
  const s = scale > 0 && Number.isFinite(scale) ? scale : 1;
  return {
    family,
    size: style.size * s,
    weight: weight ?? style.weight,
    letterSpacing: style.letterSpacing * s,
  };
}

const narrow = new Set([...' .,:;|!\'"ijlItf()[]1']);
const wide = new Set([...'mwMW@%']);

/** Estimated width of `text` on one line in `font`. */
export function estimateTextWidth(text: string, font: MeasureFont): number {
  let em = 0;
  for (const ch of text) {
    if (narrow.has(ch)) em += 0.3;
    else if (wide.has(ch)) em += 0.85;
    else if (ch >= 'A' && ch <= 'Z') em += 0.66;
    else em += 0.56;
  }
  return em * font.size + font.letterSpacing * [...text].length;
}

function fontKey(font: MeasureFont): string {
  return `${font.family}|${font.size}|${font.weight}|${font.letterSpacing}`;
}

/** Widths the screen measured, per font and text; asks for missing ones in one batch per font. */
export class TextMetrics {
  private readonly _widths = new Map<string, Map<string, number>>();
  private readonly _wanted = new Map<string, { font: MeasureFont; texts: Set<string> }>();
  private readonly _asked = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private _scheduled = false;

  constructor(private readonly _binding: ScreenBinding) {
    // A screen that connects or changes may answer what could not be asked before.
    _binding.onMetrics(() => this._retry());
    _binding.lifecycle.listen(() => this._retry());
  }

  /** The measured width, or undefined (and a request is made) while the screen has not answered. */
  width(text: string, font: MeasureFont): number | undefined {
    const key = fontKey(font);
    const known = this._widths.get(key)?.get(text);
    if (known !== undefined) return known;
    const asked = `${key}\n${text}`;
    if (!this._asked.has(asked)) {
      let wanted = this._wanted.get(key);
      if (!wanted) {
        wanted = { font, texts: new Set() };
        this._wanted.set(key, wanted);
      }
      wanted.texts.add(text);
      this._schedule();
    }
    return undefined;
  }

  /** Listens to newly measured widths. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      const batches = [...this._wanted.values()];
      this._wanted.clear();
      for (const batch of batches) this._ask(batch.font, [...batch.texts]);
    });
  }

  private _ask(font: MeasureFont, texts: string[]): void {
    if (this._binding.screenCount === 0) return;
    const key = fontKey(font);
    for (let i = 0; i < texts.length; i += maxMeasuredTexts) {
      const part = texts.slice(i, i + maxMeasuredTexts);
      for (const text of part) this._asked.add(`${key}\n${text}`);
      this._binding
        .callScreen(textMetricsChannel, 'measure', {
          texts: part,
          family: font.family,
          size: font.size,
          weight: font.weight,
          letterSpacing: font.letterSpacing,
        })
        .then((reply) => {
          if (!Array.isArray(reply) || reply.length !== part.length) throw new Error('Bad text metrics');
          let widths = this._widths.get(key);
          if (!widths) {
            widths = new Map();
            this._widths.set(key, widths);
          }
          for (const [j, text] of part.entries()) {
            const w = reply[j] instanceof JsonReal ? reply[j].value : reply[j];
            if (typeof w === 'number' && Number.isFinite(w) && w >= 0) widths.set(text, w);
          }
          for (const listener of [...this._listeners]) listener();
        })
        .catch((error: unknown) => {
          for (const text of part) this._asked.delete(`${key}\n${text}`);
          if (this._binding.screenCount > 0) recordBackgroundFailure(error, 'text metrics');
        });
    }
  }

  private _retry(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const metricsOf = new WeakMap<ScreenBinding, TextMetrics>();

export function textMetrics(binding: ScreenBinding): TextMetrics {
  let metrics = metricsOf.get(binding);
  if (!metrics) {
    metrics = new TextMetrics(binding);
    metricsOf.set(binding, metrics);
  }
  return metrics;
}

/** Widths of texts laid out by the primary screen in `font`: measured, or estimated until measured. */
export function useTextWidths(
  texts: readonly string[],
  font: MeasureFont,
): { widths: number[]; measured: boolean } {
  const metrics = textMetrics(useBinding());
  const [, rebuild] = useState(0);
  useEffect(() => metrics.listen(() => rebuild((n) => n + 1)), [metrics]);
  let measured = true;
  const widths = texts.map((text) => {
    const width = metrics.width(text, font);
    if (width === undefined) measured = false;
    return width ?? estimateTextWidth(text, font);
  });
  return { widths, measured };
}

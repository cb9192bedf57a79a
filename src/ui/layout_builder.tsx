// Width-dependent layout decided in Node: the screen measures the box a builder is given and reports its
// width; until it has (and in the harness, which has no screen) the width is estimated from the metrics
// and the insets of the elements above.

import { createContext, createElement, type ReactNode, useContext, useState } from 'react';
import { useMetrics } from './hooks.js';
import { host } from './primitives.js';

const OfferedWidth = createContext<number | undefined>(undefined);

/** The width estimated for this place in the tree: the screen's width less the insets declared above. */
export function useOfferedWidth(): number {
  const metrics = useMetrics();
  return useContext(OfferedWidth) ?? metrics.width;
}

/** Declares the width its children are offered, for the estimate. */
export function OfferWidth({ width, children }: { width: number; children?: ReactNode }): ReactNode {
  return createElement(OfferedWidth.Provider, { value: Math.max(0, width) }, children);
}

/** Builds its child from the width it is offered; with `fill` it takes the room its parent offers. */
export function LayoutBuilder({
  builder,
  fill,
}: {
  builder: (width: number) => ReactNode;
  fill?: boolean;
}): ReactNode {
  const estimate = useOfferedWidth();
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  const width = measured ?? estimate;
  return host(
    'layout',
    { onLayout: (w: number) => setMeasured(w), ...(fill ? { fill } : {}) },
    createElement(OfferedWidth.Provider, { value: width }, builder(width)),
  );
}

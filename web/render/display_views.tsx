// Display primitives: text, glyphs, images, painted previews, dividers, progress, cards and tooltips.
// Texts are always React text children (set as text content), never markup.

import MuiCard from '@mui/material/Card';
import MuiCircularProgress from '@mui/material/CircularProgress';
import MuiLinearProgress from '@mui/material/LinearProgress';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type {
  CardProps,
  DividerProps,
  IconProps,
  ImageProps,
  PaintCommand,
  PainterProps,
  ProgressProps,
  TextProps,
  TooltipProps,
} from '../../src/ui/catalog.js';
import type { Color, ThemeData } from '../../src/ui/theme.js';
import { Hint } from './hint.js';
import {
  ChildViews,
  propsOf,
  registerViews,
  testIdOf,
  useSend,
  useThemeData,
  type ViewProps,
} from './node_view.js';
import { colorOf, insets, px } from './style.js';

/** The CSS of a text role of the theme. */
export function textStyle(theme: ThemeData, role: TextProps['style']): CSSProperties {
  // A missing role reads as `bodyMedium`. `TextView` spreads the result before its own weight and
  // size, so a node's explicit values win over the role.
  const s = theme.textStyles[role ?? 'bodyMedium'];
  return {
    fontSize: px(s.size),
    lineHeight: px(s.lineHeight),
    fontWeight: s.weight,
    letterSpacing: px(s.letterSpacing),
  };
}

/**
 * Precedence lies in the order of the spreads: the role's style, then an explicit weight, then an
 * explicit size, then the clipping rules. An explicit size also swaps the role's line height for
 * 1.3 times that size, since a fixed line height could be too tight for larger letters; the role's
 * letter spacing stays.
 */
function TextView({ node }: ViewProps): ReactNode {
  const p = propsOf<TextProps>(node);
  const theme = useThemeData();
  const lines = p.maxLines;
  // One line never wraps and is the one case that reads `overflow`. A larger limit uses the line
  // clamp, which works only together with the `-webkit-box` display and vertical orientation.
  // Without a limit the text keeps its own line breaks, and a long unbroken word may split
  // anywhere instead of widening its parent.
  const clip: CSSProperties =
    lines === 1
      ? {
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: p.overflow === 'clip' ? 'clip' : 'ellipsis',
        }
      : lines !== undefined
        ? { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }
        : { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
  return (
    <span
      data-testid={testIdOf(node)}
      style={{
        display: 'block',
        minWidth: 0,
        margin: 0,
        fontFamily: p.monospace ? 'ui-monospace, monospace' : undefined,
        color: colorOf(theme.colorScheme, p.color ?? 'onSurface'),
        textAlign: p.align === 'center' ? 'center' : p.align === 'end' ? 'end' : 'start',
        userSelect: p.selectable ? 'text' : 'none',
        ...textStyle(theme, p.style),
        ...(p.weight !== undefined ? { fontWeight: p.weight } : {}),
        ...(p.size !== undefined ? { fontSize: p.size, lineHeight: 1.3 } : {}),
        ...clip,
      }}
    >
      {p.text}
    </span>
  );
}

/** A glyph of the icon font, drawn from its code point. */
export function Glyph({
  glyph,
  size = 24,
  color,
}: {
  /**
   * A full code point, not a UTF-16 unit, so values above 0xFFFF work; a number outside the
   * Unicode range makes `String.fromCodePoint` throw during rendering.
   */
  glyph: number;
  /**
   * Used for the font size and for both sides of the box, so the glyph takes a square of this many
   * pixels.
   */
  size?: number;
  /**
   * Left out, the glyph inherits the text colour around it.
   */
  color?: string;
}): ReactNode {
  return (
    <span
      aria-hidden="true"
      className="nv-glyph"
      style={{
        fontFamily: 'Phosphor',
        fontSize: px(size),
        width: px(size),
        height: px(size),
        lineHeight: 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: '0 0 auto',
        color,
        fontStyle: 'normal',
        fontWeight: 'normal',
      }}
    >
      {String.fromCodePoint(glyph)}
    </span>
  );
}

/**
 * The label decides what assistive technology gets: with one, the outer span is announced as an
 * image of that name; with none, or an empty one, the span is hidden. The character inside `Glyph`
 * is hidden in both cases, so the raw code point is not read aloud.
 */
function IconView({ node }: ViewProps): ReactNode {
  const p = propsOf<IconProps>(node);
  const theme = useThemeData();
  return (
    <span
      data-testid={testIdOf(node)}
      role="img"
      aria-label={p.label}
      aria-hidden={p.label ? undefined : true}
      style={{ display: 'inline-flex', flex: '0 0 auto' }}
    >
      <Glyph glyph={p.glyph} size={p.size} color={colorOf(theme.colorScheme, p.color ?? 'onSurface')} />
    </span>
  );
}

function ImageView({ node }: ViewProps): ReactNode {
  // The catalog's types for the two images are replaced here because in the node they are objects
  // whose `$bytes` string goes unchanged into a base64 data URL. It must therefore already be
  // base64.
  const p = node.props as unknown as Omit<ImageProps, 'png' | 'fallbackPng'> & {
    png: { $bytes: string };
    fallbackPng?: { $bytes: string };
  };
  // Remembers which bytes failed instead of a plain flag, so a new `png` is tried without any
  // reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // If image A fails, `failed` becomes A and the fallback shows. When the prop changes to B, A no
  // longer matches and B is tried. A fallback that fails too stores the same A again, which
  // changes no state, so there is no render loop.
  const shown = failed === p.png.$bytes && p.fallbackPng ? p.fallbackPng : p.png;
  return (
    <img
      data-testid={testIdOf(node)}
      alt={p.label ?? ''}
      src={`data:image/png;base64,${shown.$bytes}`}
      onError={() => setFailed(p.png.$bytes)}
      style={{ width: px(p.width), height: px(p.height), objectFit: p.fit ?? 'contain', flex: '0 0 auto' }}
    />
  );
}

/**
 * Draws in list order, so later commands cover earlier ones. Coordinates are in CSS pixels,
 * because `PainterView` scales the context first. Each case begins a new path; without that, a
 * stroke or fill would repaint the shapes before it in its own colour.
 */
function paint(
  ctx: CanvasRenderingContext2D,
  commands: readonly PaintCommand[],
  color: (c: Color) => string,
): void {
  for (const c of commands) {
    switch (c.op) {
      case 'line':
        ctx.strokeStyle = color(c.color);
        ctx.lineWidth = c.width;
        ctx.lineCap = c.cap ?? 'butt';
        ctx.beginPath();
        ctx.moveTo(c.x1, c.y1);
        ctx.lineTo(c.x2, c.y2);
        ctx.stroke();
        break;
      case 'arc':
        ctx.strokeStyle = color(c.color);
        ctx.lineWidth = c.width;
        ctx.beginPath();
        // The sign of `sweep` gives the direction. From start 0, a sweep of -π/2 ends at -π/2 and
        // is drawn counterclockwise as a quarter circle; without the last argument the canvas
        // would go clockwise and draw the other three quarters.
        ctx.arc(c.cx, c.cy, c.r, c.start, c.start + c.sweep, c.sweep < 0);
        ctx.stroke();
        break;
      case 'rect':
        ctx.fillStyle = color(c.color);
        ctx.beginPath();
        if (c.radius) ctx.roundRect(c.x, c.y, c.w, c.h, c.radius);
        else ctx.rect(c.x, c.y, c.w, c.h);
        ctx.fill();
        break;
      case 'circle':
        ctx.fillStyle = color(c.color);
        ctx.beginPath();
        ctx.arc(c.cx, c.cy, c.r, 0, Math.PI * 2);
        ctx.fill();
        break;
    }
  }
}

/**
 * Painting happens in an effect because the canvas exists only after React has mounted it. The
 * effect runs again when the size, the command list or the theme changes; the list is compared by
 * identity, so changing it in place would not repaint.
 */
function PainterView({ node }: ViewProps): ReactNode {
  const p = propsOf<PainterProps>(node);
  const theme = useThemeData();
  const send = useSend(node);
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The canvas holds device pixels while its style holds CSS pixels, which keeps lines sharp on
    // dense screens. At ratio 1.5, a 100 by 50 painting gets 150 by 75 pixels.
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(p.width * ratio);
    canvas.height = Math.round(p.height * ratio);
    // Must follow the two size assignments, since setting a canvas's width or height resets its
    // context, transform included.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, p.width, p.height);
    // The black fallback matters: a canvas ignores an invalid colour and would go on using the one
    // set before it.
    paint(ctx, p.commands, (c) => colorOf(theme.colorScheme, c) ?? '#000000');
  }, [p.width, p.height, p.commands, theme]);
  return (
    <canvas
      ref={ref}
      data-testid={testIdOf(node)}
      role="img"
      aria-label={p.label}
      onClick={() => send('onTap')}
      style={{
        width: px(p.width),
        height: px(p.height),
        maxWidth: '100%',
        flex: '0 0 auto',
        cursor: node.on.includes('onTap') ? 'pointer' : undefined,
      }}
    />
  );
}

/**
 * `indent` is the space before the rule and `endIndent` the space after it. With 16 and 8, a
 * horizontal rule gets 16px on the left and 8px on the right, a vertical one 16px on top and 8px
 * at the bottom.
 */
function DividerView({ node }: ViewProps): ReactNode {
  const p = propsOf<DividerProps>(node);
  const theme = useThemeData();
  const color = colorOf(theme.colorScheme, p.color) ?? theme.divider.color;
  // Only a missing thickness takes the theme's; an explicit 0 is kept.
  const thickness = p.thickness ?? theme.divider.thickness;
  return (
    <hr
      data-testid={testIdOf(node)}
      style={
        // Every side's margin is given: a side left unset falls back to the browser's auto margin,
        // which squeezes the rule to nothing in a stretching column.
        p.vertical
          ? {
              border: 'none',
              margin: `${p.indent ?? 0}px 0 ${p.endIndent ?? 0}px`,
              width: px(thickness),
              alignSelf: 'stretch',
              background: color,
              flex: '0 0 auto',
            }
          : {
              border: 'none',
              margin: `0 ${p.endIndent ?? 0}px 0 ${p.indent ?? 0}px`,
              height: px(thickness),
              alignSelf: 'stretch',
              background: color,
              flex: '0 0 auto',
            }
      }
    />
  );
}

function ProgressView({ node }: ViewProps): ReactNode {
  const p = propsOf<ProgressProps>(node);
  const theme = useThemeData();
  // Tests the type and not truthiness, so 0 is a real, empty progress, while a missing value gives
  // the endless animation.
  const determinate = typeof p.value === 'number';
  // Turns a fraction into the percentage MUI expects and holds it in range: 0.25 becomes 25, 1.2
  // becomes 100 and -0.1 becomes 0.
  const value = determinate ? Math.min(100, Math.max(0, (p.value as number) * 100)) : undefined;
  const color = colorOf(theme.colorScheme, p.color);
  if (p.kind === 'circular') {
    return (
      <MuiCircularProgress
        data-testid={testIdOf(node)}
        variant={determinate ? 'determinate' : 'indeterminate'}
        value={value}
        size={p.size ?? 40}
        sx={{ color, flex: '0 0 auto' }}
      />
    );
  }
  // The linear bar paints its moving part as the background of inner elements, hence the class
  // selector; the circular one follows the text colour of its root. `size` has no effect here.
  return (
    <MuiLinearProgress
      data-testid={testIdOf(node)}
      variant={determinate ? 'determinate' : 'indeterminate'}
      value={value}
      sx={color ? { '& .MuiLinearProgress-bar': { backgroundColor: color } } : undefined}
    />
  );
}

/**
 * The inline styles override MUI's: `overflow: visible` undoes the card's default clipping, so
 * content may reach past its edge.
 */
function CardView({ node }: ViewProps): ReactNode {
  const p = propsOf<CardProps>(node);
  const theme = useThemeData();
  return (
    <MuiCard
      data-testid={testIdOf(node)}
      style={{
        padding: insets(p.padding),
        margin: insets(p.margin),
        background: colorOf(theme.colorScheme, p.color),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'visible',
      }}
    >
      <ChildViews node={node} />
    </MuiCard>
  );
}

/**
 * MUI's tooltip attaches its handlers and ref to a single element, so the span wraps the children
 * however many there are.
 */
function TooltipView({ node }: ViewProps): ReactNode {
  const p = propsOf<TooltipProps>(node);
  return (
    <Hint title={p.message}>
      <span data-testid={testIdOf(node)} style={{ display: 'inline-flex', flexDirection: 'column' }}>
        <ChildViews node={node} />
      </span>
    </Hint>
  );
}

// Runs as the module loads. The views are not exported, so this call is what makes them available,
// and a new view needs an entry here.
registerViews({
  text: TextView,
  icon: IconView,
  image: ImageView,
  painter: PainterView,
  divider: DividerView,
  progress: ProgressView,
  card: CardView,
  tooltip: TooltipView,
});

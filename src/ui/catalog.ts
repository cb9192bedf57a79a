// The catalog of primitives: every host element type of the screen tree, the data props it carries to the
// screen and the events the screen may send for it. Both sides read it; handlers are Node-only.

import type { Color, TextRole, ThemeData } from './theme.js';

/** A code point of the icon font (family "Phosphor"). */
export type Glyph = number;

/** Insets in logical pixels: one number for every side, or per side. */
export type EdgeInsets =
  | number
  | {
      readonly top?: number;
      readonly right?: number;
      readonly bottom?: number;
      readonly left?: number;
      readonly horizontal?: number;
      readonly vertical?: number;
    };

export type MainAxis = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxis = 'start' | 'end' | 'center' | 'stretch';
export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

export interface Border {
  readonly color: Color;
  readonly width: number;
}

/** Props every primitive may carry. */
export interface CommonProps {
  /** Name the harness and the browser tests find the node by. */
  readonly testId?: string;
  /** False refuses the node's events, on the screen and in Node. */
  readonly enabled?: boolean;
}

export interface FlexProps extends CommonProps {
  readonly gap?: number;
  readonly mainAxis?: MainAxis;
  readonly crossAxis?: CrossAxis;
  /** Take all the room the parent offers along its main axis. */
  readonly fill?: boolean;
  /** 'min' shrinks the box to its children along its own main axis (default for rows is full width). */
  readonly mainAxisSize?: 'min' | 'max';
  /** Changes of the subtree are announced by assistive technology. */
  readonly liveRegion?: boolean;
  /** A request of Node to bring the box into view, applied whenever it changes to a number above 0. */
  readonly reveal?: number;
}

export interface BoxProps extends CommonProps {
  readonly padding?: EdgeInsets;
  readonly margin?: EdgeInsets;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
  readonly color?: Color;
  readonly radius?: number;
  readonly border?: Border;
  /** Where the single child sits inside a larger box. */
  readonly align?: Alignment;
  /** Take all the room the parent offers along its main axis. */
  readonly fill?: boolean;
  /** As narrow as the content (never wider than the parent). */
  readonly shrinkWrap?: boolean;
  readonly clip?: boolean;
  /** 0..1: the box and its content drawn see-through (1 when absent). */
  readonly opacity?: number;
  /** Changes of colour, border and opacity animate over this many milliseconds. */
  readonly transitionMs?: number;
}

export interface WrapProps extends CommonProps {
  readonly spacing?: number;
  readonly runSpacing?: number;
  readonly alignment?: 'start' | 'end' | 'center' | 'spaceBetween';
  readonly crossAxis?: 'start' | 'end' | 'center';
}

export interface StackProps extends CommonProps {
  readonly width?: number;
  readonly height?: number;
  readonly fill?: boolean;
  readonly align?: Alignment;
}

export interface PositionedProps extends CommonProps {
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly width?: number;
  readonly height?: number;
}

export interface ExpandedProps extends CommonProps {
  readonly flex?: number;
}

export interface ListProps extends CommonProps {
  readonly padding?: EdgeInsets;
  readonly gap?: number;
  readonly horizontal?: boolean;
  /** Offset the screen starts at when it first shows the list. */
  readonly initialOffset?: number;
  /** A jump asked by the app: applied whenever `seq` changes, scrolled over `animateMs` when given. */
  readonly jump?: { readonly seq: number; readonly offset: number; readonly animateMs?: number };
  readonly fill?: boolean;
  /** 'always' keeps the scrollbar visible while the content overflows. */
  readonly scrollbar?: 'auto' | 'always';
}

export interface ReorderListProps extends CommonProps {
  readonly gap?: number;
}

/** Drags the item of the nearest reorder list it sits in. */
export interface DragHandleProps extends CommonProps {
  readonly glyph: Glyph;
  readonly tooltip?: string;
  readonly size?: number;
}

export interface GridProps extends CommonProps {
  /** Fixed number of columns, or columns as many as fit at `maxTileWidth`. */
  readonly columns?: number;
  readonly maxTileWidth?: number;
  readonly spacing?: number;
  readonly runSpacing?: number;
  /** Tile width divided by tile height; tiles size to their content when absent. */
  readonly aspectRatio?: number;
}

export interface IndexedStackProps extends CommonProps {
  /** The one child shown; the others stay mounted and keep their state. */
  readonly index: number;
  /** As tall as the shown child, in place of taking the room the parent offers (inside a list). */
  readonly shrinkWrap?: boolean;
}

export interface TextProps extends CommonProps {
  readonly text: string;
  readonly style?: TextRole;
  readonly weight?: number;
  /** Font size in logical pixels, in place of the role's. */
  readonly size?: number;
  readonly color?: Color;
  readonly maxLines?: number;
  readonly overflow?: 'ellipsis' | 'clip' | 'visible';
  readonly selectable?: boolean;
  readonly align?: 'start' | 'center' | 'end';
  readonly monospace?: boolean;
}

export interface IconProps extends CommonProps {
  readonly glyph: Glyph;
  readonly size?: number;
  readonly color?: Color;
  readonly label?: string;
}

export interface ImageProps extends CommonProps {
  /** PNG bytes. */
  readonly png: Uint8Array;
  /** Shown instead when `png` cannot be decoded. */
  readonly fallbackPng?: Uint8Array;
  readonly width?: number;
  readonly height?: number;
  readonly fit?: 'contain' | 'cover' | 'fill';
  readonly label?: string;
}

export type PaintCommand =
  | {
      readonly op: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly color: Color;
      readonly width: number;
      /** How the ends are drawn (default 'butt'). */
      readonly cap?: 'butt' | 'round';
    }
  | {
      readonly op: 'arc';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      /** Radians, clockwise from the positive x axis. */
      readonly start: number;
      readonly sweep: number;
      readonly color: Color;
      readonly width: number;
    }
  | {
      readonly op: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly color: Color;
      readonly radius?: number;
    }
  | {
      readonly op: 'circle';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly color: Color;
    };

export interface PainterProps extends CommonProps {
  /** Logical size of the drawing; commands use its coordinates. */
  readonly width: number;
  readonly height: number;
  readonly commands: readonly PaintCommand[];
  readonly label?: string;
}

export type ButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text';

export interface ButtonProps extends CommonProps {
  readonly variant: ButtonVariant;
  readonly label: string;
  readonly icon?: Glyph;
  readonly tooltip?: string;
  readonly color?: 'primary' | 'secondary' | 'error';
}

export interface IconButtonProps extends CommonProps {
  readonly glyph: Glyph;
  readonly tooltip?: string;
  readonly size?: number;
  readonly color?: Color;
  readonly variant?: 'standard' | 'filled' | 'outlined';
  readonly selected?: boolean;
}

export interface SwitchTileProps extends CommonProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly value: boolean;
  readonly secondary?: Glyph;
  readonly dense?: boolean;
}

export interface CheckboxProps extends CommonProps {
  /** Null is the mixed state. */
  readonly value: boolean | null;
  readonly label?: string;
}

export interface SliderProps extends CommonProps {
  readonly value: number;
  readonly min: number;
  readonly max: number;
  /** Fixed number of steps between min and max. */
  readonly divisions?: number;
  readonly label?: string;
}

/** The mark a concealed text field's placeholder is made of, one per UTF-16 unit of the text Node keeps. */
export const concealedMark = '\u2022';

export interface TextFieldProps extends CommonProps {
  readonly value: string;
  readonly label?: string;
  readonly hint?: string;
  readonly helper?: string;
  readonly error?: string;
  readonly obscure?: boolean;
  /**
   * The value is a placeholder of the same length for an obscured text that stays in Node; the person's
   * first edit replaces the text whole.
   */
  readonly concealed?: boolean;
  readonly dense?: boolean;
  readonly readOnly?: boolean;
  readonly multiline?: boolean;
  readonly minLines?: number;
  readonly maxLines?: number;
  readonly maxLength?: number;
  readonly keyboard?: 'text' | 'number' | 'decimal' | 'url' | 'email';
  readonly autofocus?: boolean;
  /** Node's selection of `value`: base and extent offsets. */
  readonly selection?: readonly [number, number];
  /** Raised by every change Node makes; the screen then shows Node's value even while focused. */
  readonly revision?: number;
  /** Every edit goes to Node (`onEdit`) and the field shows only the value Node answers. */
  readonly controlled?: boolean;
  /** A focus request of Node, applied when `seq` changes. */
  readonly focus?: { readonly seq: number; readonly focused: boolean };
  /** What the browser may fill in; nothing unless named (a new password for obscured fields). */
  readonly autocomplete?: 'username' | 'current-password' | 'new-password' | 'off';
}

export interface MenuItem {
  readonly value: string;
  readonly label: string;
  readonly glyph?: Glyph;
  readonly enabled?: boolean;
  readonly danger?: boolean;
}

export interface DropdownProps extends CommonProps {
  readonly value: string | null;
  readonly items: readonly MenuItem[];
  readonly label?: string;
  readonly dense?: boolean;
}

export type ChipKind = 'choice' | 'filter' | 'display';

export interface ChipProps extends CommonProps {
  readonly kind: ChipKind;
  readonly label: string;
  readonly selected?: boolean;
  readonly icon?: Glyph;
  readonly tooltip?: string;
  readonly color?: Color;
}

export interface Segment {
  readonly value: string;
  readonly label?: string;
  readonly icon?: Glyph;
  readonly enabled?: boolean;
}

export interface SegmentedProps extends CommonProps {
  readonly segments: readonly Segment[];
  readonly selected: readonly string[];
  readonly multi?: boolean;
  readonly emptyAllowed?: boolean;
}

export interface CardProps extends CommonProps {
  readonly padding?: EdgeInsets;
  readonly margin?: EdgeInsets;
  readonly color?: Color;
}

export interface DividerProps extends CommonProps {
  readonly thickness?: number;
  readonly color?: Color;
  readonly indent?: number;
  readonly endIndent?: number;
  readonly vertical?: boolean;
}

export interface ProgressProps extends CommonProps {
  readonly kind: 'linear' | 'circular';
  /** 0..1; absent or null is indeterminate. */
  readonly value?: number | null;
  readonly size?: number;
  readonly color?: Color;
}

export interface AppBarProps extends CommonProps {
  readonly title?: string;
  readonly centerTitle?: boolean;
}

export interface ScaffoldProps extends CommonProps {
  readonly background?: Color;
}

export interface Destination {
  readonly label: string;
  readonly glyph: Glyph;
  readonly selectedGlyph?: Glyph;
  readonly enabled?: boolean;
}

export interface NavigationRailProps extends CommonProps {
  readonly destinations: readonly Destination[];
  readonly selectedIndex: number;
  readonly extended?: boolean;
  readonly labels?: 'all' | 'selected' | 'none';
}

export interface TabBarProps extends CommonProps {
  readonly tabs: readonly string[];
  readonly selectedIndex: number;
}

export interface BottomNavigationProps extends CommonProps {
  readonly destinations: readonly Destination[];
  readonly selectedIndex: number;
}

export interface PopupMenuProps extends CommonProps {
  readonly items: readonly MenuItem[];
  readonly glyph?: Glyph;
  readonly label?: string;
  readonly tooltip?: string;
}

export interface DialogProps extends CommonProps {
  readonly title?: string;
  /** A tap outside or Escape dismisses the dialog. */
  readonly dismissible?: boolean;
  readonly maxWidth?: number;
}

export interface RouteProps extends CommonProps {
  /** Covered by a later route: kept alive, not shown. */
  readonly offstage?: boolean;
}

export interface BarrierProps extends CommonProps {
  /** While true the children take no input. */
  readonly absorbing: boolean;
  readonly dim?: boolean;
  /** False keeps the barrier to its child's size instead of taking the room its parent offers. */
  readonly fill?: boolean;
}

export interface TooltipProps extends CommonProps {
  readonly message: string;
}

export interface TapProps extends CommonProps {
  readonly radius?: number;
  /** Tells assistive technology that the tap area is the selected one of its group. */
  readonly selected?: boolean;
}

export interface ListTileProps extends CommonProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly leading?: Glyph;
  readonly selected?: boolean;
  readonly dense?: boolean;
}

export interface AppProps extends CommonProps {
  /** Window title. */
  readonly title: string;
  readonly theme: ThemeData;
  readonly themeAnimationMs?: number;
  readonly locale?: string;
}

export interface LayoutProps extends CommonProps {
  /** Take all the room the parent offers along its main axis. */
  readonly fill?: boolean;
}

export interface SlotProps extends CommonProps {
  readonly name: string;
}

/** Every primitive type with its data props. */
export interface PrimitiveProps {
  app: AppProps;
  box: BoxProps;
  row: FlexProps;
  column: FlexProps;
  wrap: WrapProps;
  stack: StackProps;
  positioned: PositionedProps;
  expanded: ExpandedProps;
  list: ListProps;
  grid: GridProps;
  'indexed-stack': IndexedStackProps;
  text: TextProps;
  icon: IconProps;
  image: ImageProps;
  painter: PainterProps;
  button: ButtonProps;
  'icon-button': IconButtonProps;
  'switch-tile': SwitchTileProps;
  checkbox: CheckboxProps;
  slider: SliderProps;
  'text-field': TextFieldProps;
  dropdown: DropdownProps;
  chip: ChipProps;
  segmented: SegmentedProps;
  card: CardProps;
  divider: DividerProps;
  progress: ProgressProps;
  'app-bar': AppBarProps;
  scaffold: ScaffoldProps;
  'navigation-rail': NavigationRailProps;
  'bottom-navigation': BottomNavigationProps;
  'tab-bar': TabBarProps;
  'popup-menu': PopupMenuProps;
  dialog: DialogProps;
  route: RouteProps;
  barrier: BarrierProps;
  tooltip: TooltipProps;
  tap: TapProps;
  'list-tile': ListTileProps;
  'reorder-list': ReorderListProps;
  'drag-handle': DragHandleProps;
  layout: LayoutProps;
  slot: SlotProps;
}

export type PrimitiveType = keyof PrimitiveProps;

/** What an event carries from the screen: checked in Node before a handler sees it. */
export type EventArgs =
  | 'none'
  | 'bool'
  | 'text'
  | 'number'
  | 'index'
  | 'texts'
  /** width and height in logical pixels */
  | 'size'
  /** a text with its selection: text, base, extent (the two offsets may be left out) */
  | 'change'
  /** one edit of a field that Node controls */
  | 'edit'
  /** a move of an item: from index, to index */
  | 'move';

/** The events each primitive may receive, with the shape of their arguments. */
export const primitiveEvents = {
  app: {},
  box: {},
  row: {},
  column: {},
  wrap: {},
  stack: {},
  positioned: {},
  expanded: {},
  list: { onScroll: 'number' },
  grid: {},
  'indexed-stack': {},
  text: {},
  icon: {},
  image: {},
  painter: { onTap: 'none' },
  button: { onTap: 'none' },
  'icon-button': { onTap: 'none' },
  'switch-tile': { onChanged: 'bool' },
  checkbox: { onChanged: 'bool' },
  slider: { onChanged: 'number', onChangeEnd: 'number' },
  'text-field': { onChanged: 'change', onEdit: 'edit', onSubmitted: 'text', onFocusChanged: 'bool' },
  dropdown: { onChanged: 'text' },
  chip: { onSelected: 'bool' },
  segmented: { onChanged: 'texts' },
  card: {},
  divider: {},
  progress: {},
  'app-bar': {},
  scaffold: {},
  'navigation-rail': { onSelected: 'index' },
  'bottom-navigation': { onSelected: 'index' },
  'tab-bar': { onSelected: 'index' },
  'popup-menu': { onSelected: 'text', onOpened: 'none' },
  dialog: { onDismiss: 'none' },
  route: { onBack: 'none' },
  barrier: {},
  tooltip: {},
  tap: { onTap: 'none', onLongPress: 'none', onHover: 'bool', onFocusChanged: 'bool' },
  'list-tile': { onTap: 'none' },
  'reorder-list': { onReorder: 'move' },
  'drag-handle': {},
  layout: { onLayout: 'size' },
  slot: {},
} as const satisfies { readonly [T in PrimitiveType]: Readonly<Record<string, EventArgs>> };

/** The event props of a primitive. */
export type PrimitiveEvent<T extends PrimitiveType> = keyof (typeof primitiveEvents)[T] & string;

/** The shape of an event's arguments, or undefined when the primitive has no such event. */
export function eventArgsOf(type: PrimitiveType, prop: string): EventArgs | undefined {
  const events: Readonly<Record<string, EventArgs>> = primitiveEvents[type];
  return Object.hasOwn(events, prop) ? events[prop] : undefined;
}

export function isPrimitiveType(type: string): type is PrimitiveType {
  return Object.hasOwn(primitiveEvents, type);
}

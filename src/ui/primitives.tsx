// The primitives as React components: pages build their screens from these (and from each other).
// Each one renders one host element of the catalog; a handler left out (or `enabled` false) disables it.

import { createElement, type ReactNode } from 'react';
import type {
  BarrierProps,
  BottomNavigationProps,
  BoxProps,
  ButtonProps,
  CardProps,
  CheckboxProps,
  ChipProps,
  DialogProps,
  DividerProps,
  DragHandleProps,
  DropdownProps,
  ExpandedProps,
  FlexProps,
  GridProps,
  IconButtonProps,
  IconProps,
  ImageProps,
  IndexedStackProps,
  ListTileProps,
  NavigationRailProps,
  PainterProps,
  PopupMenuProps,
  PositionedProps,
  PrimitiveEvent,
  PrimitiveProps,
  PrimitiveType,
  ProgressProps,
  ReorderListProps,
  RouteProps,
  ScaffoldProps,
  SegmentedProps,
  SliderProps,
  StackProps,
  SwitchTileProps,
  TabBarProps,
  TapProps,
  TextFieldProps,
  TextProps,
  TooltipProps,
  WrapProps,
} from './catalog.js';
import { revealed, screenValue } from './concealed_text.js';

type Children = { readonly children?: ReactNode };

/** The props of a host element: its data props and handlers of its events. */
export type HostArgs<T extends PrimitiveType> = PrimitiveProps[T] & {
  // biome-ignore lint/suspicious/noExplicitAny: each event checks its own arguments before the handler runs
  readonly [K in PrimitiveEvent<T>]?: ((...args: any[]) => unknown) | undefined;
};

/** Renders one host element of the catalog. */
export function host<T extends PrimitiveType>(
  type: T,
  props: HostArgs<T>,
  ...children: ReactNode[]
): ReactNode {
  return createElement(type, props, ...children);
}

/** A named place for children inside a primitive (the actions of an app bar, a field's suffix...). */
export function Slot({ name, children }: { name: string } & Children): ReactNode {
  return children === undefined || children === null || children === false
    ? null
    : createElement('slot', { name }, children);
}

/** Only defined props travel; `enabled` follows the handler unless given. */
function enabledBy(enabled: boolean | undefined, handler: unknown): boolean {
  return enabled ?? handler !== undefined;
}

// Layout

export const Box = ({ children, ...props }: BoxProps & Children) => host('box', props, children);
export const Padding = ({ padding, children }: Pick<BoxProps, 'padding'> & Children) =>
  host('box', { padding }, children);
export const SizedBox = ({ children, ...props }: Pick<BoxProps, 'width' | 'height'> & Children) =>
  host('box', props, children);
export const Center = ({ children }: Children) => host('box', { align: 'center', fill: true }, children);
export const ConstrainedBox = ({
  children,
  ...props
}: Pick<BoxProps, 'minWidth' | 'maxWidth' | 'minHeight' | 'maxHeight'> & Children) =>
  host('box', props, children);
export const Row = ({ children, ...props }: FlexProps & Children) => host('row', props, children);
export const Column = ({ children, ...props }: FlexProps & Children) => host('column', props, children);
export const Wrap = ({ children, ...props }: WrapProps & Children) => host('wrap', props, children);
export const Stack = ({ children, ...props }: StackProps & Children) => host('stack', props, children);
export const Positioned = ({ children, ...props }: PositionedProps & Children) =>
  host('positioned', props, children);
export const Expanded = ({ children, ...props }: ExpandedProps & Children) =>
  host('expanded', props, children);
export const Grid = ({ children, ...props }: GridProps & Children) => host('grid', props, children);
/** Keeps every child mounted (and its state) while only the one at `index` shows. */
export const IndexedStack = ({ children, ...props }: IndexedStackProps & Children) =>
  host('indexed-stack', props, children);

// Display

type TextContent = string | number | readonly (string | number)[];

/** Text by theme role. Board and peer texts are always shown as text, never as markup. */
export const Text = ({ children, ...props }: Omit<TextProps, 'text'> & { children: TextContent }) =>
  host('text', { ...props, text: Array.isArray(children) ? children.join('') : String(children) });
export const Icon = (props: IconProps) => host('icon', props);
export const Image = (props: ImageProps) => host('image', props);
/** Draws lines, arcs, filled rectangles and circles; for previews. */
export const Painter = ({ onTap, ...props }: PainterProps & { onTap?: () => void }) =>
  host('painter', { ...props, onTap });
export const Divider = (props: DividerProps) => host('divider', props);
export const LinearProgress = (props: Omit<ProgressProps, 'kind'>) =>
  host('progress', { ...props, kind: 'linear' });
export const CircularProgress = (props: Omit<ProgressProps, 'kind'>) =>
  host('progress', { ...props, kind: 'circular' });
export const Card = ({ children, ...props }: CardProps & Children) => host('card', props, children);
export const Tooltip = ({ children, ...props }: TooltipProps & Children) => host('tooltip', props, children);

// Input

type ButtonArgs = Omit<ButtonProps, 'variant'> & { onTap?: () => void };
const button =
  (variant: ButtonProps['variant']) =>
  ({ onTap, enabled, ...props }: ButtonArgs) =>
    host('button', { ...props, variant, onTap, enabled: enabledBy(enabled, onTap) });
export const FilledButton = button('filled');
export const TonalButton = button('tonal');
export const OutlinedButton = button('outlined');
export const TextButton = button('text');

export const IconButton = ({ onTap, enabled, ...props }: IconButtonProps & { onTap?: () => void }) =>
  host('icon-button', { ...props, onTap, enabled: enabledBy(enabled, onTap) });

export const SwitchListTile = ({
  onChanged,
  enabled,
  ...props
}: SwitchTileProps & { onChanged?: (value: boolean) => void }) =>
  host('switch-tile', { ...props, onChanged, enabled: enabledBy(enabled, onChanged) });

export const Checkbox = ({
  onChanged,
  enabled,
  ...props
}: CheckboxProps & { onChanged?: (value: boolean) => void }) =>
  host('checkbox', { ...props, onChanged, enabled: enabledBy(enabled, onChanged) });

/** A slider; with `divisions` it only takes values on its steps (the screen's value is snapped in Node). */
export const Slider = ({
  onChanged,
  onChangeEnd,
  enabled,
  ...props
}: SliderProps & { onChanged?: (value: number) => void; onChangeEnd?: (value: number) => void }) =>
  host('slider', { ...props, onChanged, onChangeEnd, enabled: enabledBy(enabled, onChanged) });

/** A text field; the screen keeps its own value while focused and reports every change. */
export const TextField = ({
  prefix,
  suffix,
  onChanged,
  onSubmitted,
  onFocusChanged,
  ...props
}: Omit<TextFieldProps, 'concealed'> & {
  /** Elements before and after the text (icon buttons, mostly). */
  prefix?: ReactNode;
  suffix?: ReactNode;
  /** The new text, with the selection's base and extent offsets. */
  onChanged?: (text: string, base: number, extent: number) => void;
  onSubmitted?: (text: string) => void;
  onFocusChanged?: (focused: boolean) => void;
}) =>
  host(
    'text-field',
    {
      ...props,
      ...screenValue(props.value, props.obscure),
      onChanged,
      onSubmitted: onSubmitted && ((text: string) => onSubmitted(revealed(text, props.value))),
      onFocusChanged,
    },
    <Slot name="prefix">{prefix}</Slot>,
    <Slot name="suffix">{suffix}</Slot>,
  );

export const Dropdown = ({
  onChanged,
  enabled,
  ...props
}: DropdownProps & { onChanged?: (value: string) => void }) =>
  host('dropdown', { ...props, onChanged, enabled: enabledBy(enabled, onChanged) });

type ChipArgs = Omit<ChipProps, 'kind'> & { onSelected?: (selected: boolean) => void };
export const ChoiceChip = ({ onSelected, enabled, ...props }: ChipArgs) =>
  host('chip', { ...props, kind: 'choice', onSelected, enabled: enabledBy(enabled, onSelected) });
export const FilterChip = ({ onSelected, enabled, ...props }: ChipArgs) =>
  host('chip', { ...props, kind: 'filter', onSelected, enabled: enabledBy(enabled, onSelected) });
/** A chip that only shows a state. */
export const DisplayChip = (props: Omit<ChipProps, 'kind' | 'selected'>) =>
  host('chip', { ...props, kind: 'display' });

export const SegmentedButton = ({
  onChanged,
  enabled,
  ...props
}: SegmentedProps & { onChanged?: (values: string[]) => void }) =>
  host('segmented', { ...props, onChanged, enabled: enabledBy(enabled, onChanged) });

/** A tap area; `onHover` and `onFocusChanged` report the pointer over it and keyboard focus on it. */
export const Tappable = ({
  onTap,
  onLongPress,
  onHover,
  onFocusChanged,
  enabled,
  children,
  ...props
}: TapProps &
  Children & {
    onTap?: () => void;
    onLongPress?: () => void;
    onHover?: (hovered: boolean) => void;
    onFocusChanged?: (focused: boolean) => void;
  }) =>
  host(
    'tap',
    {
      ...props,
      onTap,
      onLongPress,
      onHover,
      onFocusChanged,
      enabled: enabledBy(enabled, onTap ?? onLongPress),
    },
    children,
  );

/** A column whose items are reordered by dragging their `DragHandle`; a drop reports (from, to). */
export const ReorderList = ({
  onReorder,
  enabled,
  children,
  ...props
}: ReorderListProps & Children & { onReorder?: (from: number, to: number) => void }) =>
  host('reorder-list', { ...props, onReorder, enabled: enabledBy(enabled, onReorder) }, children);

/** The grip that drags the item of the reorder list it sits in. */
export const DragHandle = (props: DragHandleProps) => host('drag-handle', props);

export const ListTile = ({
  trailing,
  onTap,
  ...props
}: ListTileProps & { trailing?: ReactNode; onTap?: () => void }) =>
  host('list-tile', { ...props, onTap }, <Slot name="trailing">{trailing}</Slot>);

// Structure and navigation

export const AppBar = ({
  leading,
  titleContent,
  actions,
  ...props
}: {
  title?: string;
  centerTitle?: boolean;
  leading?: ReactNode;
  /** Shown in place of `title` when the title is more than one text. */
  titleContent?: ReactNode;
  actions?: ReactNode;
}) =>
  host(
    'app-bar',
    props,
    <Slot name="leading">{leading}</Slot>,
    <Slot name="title">{titleContent}</Slot>,
    <Slot name="actions">{actions}</Slot>,
  );

export const Scaffold = ({
  appBar,
  bottomBar,
  children,
  ...props
}: ScaffoldProps & Children & { appBar?: ReactNode; bottomBar?: ReactNode }) =>
  host(
    'scaffold',
    props,
    <Slot name="appBar">{appBar}</Slot>,
    <Slot name="body">{children}</Slot>,
    <Slot name="bottomBar">{bottomBar}</Slot>,
  );

export const NavigationRail = ({
  onSelected,
  leading,
  trailing,
  ...props
}: NavigationRailProps & {
  onSelected?: (index: number) => void;
  leading?: ReactNode;
  trailing?: ReactNode;
}) =>
  host(
    'navigation-rail',
    { ...props, onSelected },
    <Slot name="leading">{leading}</Slot>,
    <Slot name="trailing">{trailing}</Slot>,
  );

export const BottomNavigationBar = ({
  onSelected,
  ...props
}: BottomNavigationProps & { onSelected?: (index: number) => void }) =>
  host('bottom-navigation', { ...props, onSelected });

/** A row of tabs; the page shows the selected one's content. */
export const TabBar = ({ onSelected, ...props }: TabBarProps & { onSelected?: (index: number) => void }) =>
  host('tab-bar', { ...props, onSelected });

export const PopupMenuButton = ({
  onSelected,
  onOpened,
  enabled,
  ...props
}: PopupMenuProps & { onSelected?: (value: string) => void; onOpened?: () => void }) =>
  host('popup-menu', { ...props, onSelected, onOpened, enabled: enabledBy(enabled, onSelected) });

/** A modal dialog; `onDismiss` is called for a tap outside or Escape when `dismissible`. */
export const Dialog = ({
  actions,
  onDismiss,
  children,
  ...props
}: DialogProps & Children & { actions?: ReactNode; onDismiss?: () => void }) =>
  host(
    'dialog',
    { ...props, onDismiss },
    <Slot name="content">{children}</Slot>,
    <Slot name="actions">{actions}</Slot>,
  );

/** A full-screen layer of the navigator. */
export const RouteLayer = ({ onBack, children, ...props }: RouteProps & Children & { onBack?: () => void }) =>
  host('route', { ...props, onBack }, children);

/** While `absorbing`, the children take no taps or typing. */
export const TouchBarrier = ({ children, ...props }: BarrierProps & Children) =>
  host('barrier', props, children);

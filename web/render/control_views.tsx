// Input primitives as MUI controls. Each reports what the person did; the application decides the result
// and sends the new state back, except a focused text field and a dragged slider, which keep their own value
// meanwhile.

import MuiButton from '@mui/material/Button';
import MuiCheckbox from '@mui/material/Checkbox';
import MuiChip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import MuiIconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import MuiSlider from '@mui/material/Slider';
import MuiSwitch from '@mui/material/Switch';
import { alpha } from '@mui/material/styles';
import MuiTextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import MuiTooltip from '@mui/material/Tooltip';
import { type ReactElement, type ReactNode, useRef, useState } from 'react';
import type {
  ButtonProps,
  CheckboxProps,
  ChipProps,
  DropdownProps,
  IconButtonProps,
  ListTileProps,
  SegmentedProps,
  SliderProps,
  SwitchTileProps,
  TapProps,
  TextFieldProps,
} from '../../src/ui/catalog.js';
import { Glyph } from './display_views.js';
import {
  ChildViews,
  propsOf,
  registerViews,
  SlotView,
  testIdOf,
  useHasSlot,
  useSend,
  useThemeData,
  type ViewProps,
} from './node_view.js';
import { colorOf, px } from './style.js';

const glyphCheck = 0xe182;

function withTooltip(title: string | undefined, element: ReactElement): ReactElement {
  return title ? (
    <MuiTooltip title={title}>
      <span style={{ display: 'inline-flex' }}>{element}</span>
    </MuiTooltip>
  ) : (
    element
  );
}

function ButtonView({ node }: ViewProps): ReactNode {
  const p = propsOf<ButtonProps>(node);
  const theme = useThemeData();
  const send = useSend(node);
  const variant = p.variant === 'filled' || p.variant === 'tonal' ? 'contained' : p.variant;
  return withTooltip(
    p.tooltip,
    <MuiButton
      data-testid={testIdOf(node)}
      variant={variant}
      color={p.color ?? 'primary'}
      disabled={p.enabled === false}
      startIcon={p.icon !== undefined ? <Glyph glyph={p.icon} size={18} /> : undefined}
      onClick={() => send('onTap')}
      sx={
        p.variant === 'tonal'
          ? { bgcolor: alpha(theme.colorScheme.primary, 0.18), color: 'primary.main' }
          : undefined
      }
    >
      {p.label}
    </MuiButton>,
  );
}

function IconButtonView({ node }: ViewProps): ReactNode {
  const p = propsOf<IconButtonProps>(node);
  const theme = useThemeData();
  const send = useSend(node);
  const color = colorOf(theme.colorScheme, p.color ?? (p.selected ? 'primary' : 'onSurface'));
  return withTooltip(
    p.tooltip,
    <MuiIconButton
      data-testid={testIdOf(node)}
      aria-label={p.tooltip}
      disabled={p.enabled === false}
      onClick={() => send('onTap')}
      sx={{
        color,
        border: p.variant === 'outlined' ? `1px solid ${theme.colorScheme.outline}` : undefined,
        bgcolor: p.variant === 'filled' ? 'primary.main' : undefined,
      }}
    >
      <Glyph
        glyph={p.glyph}
        size={p.size ?? 24}
        color={p.variant === 'filled' ? theme.colorScheme.onPrimary : undefined}
      />
    </MuiIconButton>,
  );
}

function SwitchTileView({ node }: ViewProps): ReactNode {
  const p = propsOf<SwitchTileProps>(node);
  const theme = useThemeData();
  const send = useSend(node);
  const disabled = p.enabled === false;
  return (
    <ListItemButton
      data-testid={testIdOf(node)}
      dense={p.dense}
      disabled={disabled}
      onClick={() => send('onChanged', !p.value)}
    >
      {p.secondary !== undefined ? (
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Glyph glyph={p.secondary} color={theme.colorScheme.onSurfaceVariant} />
        </ListItemIcon>
      ) : null}
      <ListItemText primary={p.title} secondary={p.subtitle} />
      <MuiSwitch
        edge="end"
        checked={p.value}
        disabled={disabled}
        tabIndex={-1}
        slotProps={{ input: { 'aria-label': p.title } }}
      />
    </ListItemButton>
  );
}

function CheckboxView({ node }: ViewProps): ReactNode {
  const p = propsOf<CheckboxProps>(node);
  const send = useSend(node);
  const box = (
    <MuiCheckbox
      data-testid={p.label ? undefined : testIdOf(node)}
      checked={p.value === true}
      indeterminate={p.value === null}
      disabled={p.enabled === false}
      onChange={() => send('onChanged', p.value !== true)}
    />
  );
  return p.label ? <FormControlLabel data-testid={testIdOf(node)} control={box} label={p.label} /> : box;
}

function SliderView({ node }: ViewProps): ReactNode {
  const p = propsOf<SliderProps>(node);
  const send = useSend(node);
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  const step = p.divisions ? (p.max - p.min) / p.divisions : (p.max - p.min) / 1000 || 1;
  return (
    <MuiSlider
      data-testid={testIdOf(node)}
      value={dragging ?? p.value}
      min={p.min}
      max={p.max}
      step={step}
      marks={p.divisions !== undefined && p.divisions <= 20}
      disabled={p.enabled === false}
      valueLabelDisplay={p.label ? 'auto' : 'off'}
      valueLabelFormat={() => p.label ?? ''}
      aria-label={p.label}
      onChange={(_, value) => {
        const v = value as number;
        setDragging(v);
        send('onChanged', v);
      }}
      onChangeCommitted={(_, value) => {
        setDragging(undefined);
        send('onChangeEnd', value as number);
      }}
    />
  );
}

function TextFieldView({ node }: ViewProps): ReactNode {
  const p = propsOf<TextFieldProps>(node);
  const send = useSend(node);
  const [focused, setFocused] = useState(false);
  const [own, setOwn] = useState(p.value);
  const hasPrefix = useHasSlot(node, 'prefix');
  const hasSuffix = useHasSlot(node, 'suffix');
  const shown = focused ? own : p.value;
  const inputMode = {
    text: 'text',
    number: 'numeric',
    decimal: 'decimal',
    url: 'url',
    email: 'email',
  } as const;
  return (
    <MuiTextField
      data-testid={testIdOf(node)}
      variant="filled"
      size={p.dense === false ? 'medium' : 'small'}
      fullWidth
      value={shown}
      label={p.label}
      placeholder={p.hint}
      helperText={p.error ?? p.helper}
      error={p.error !== undefined}
      disabled={p.enabled === false}
      type={p.obscure ? 'password' : 'text'}
      multiline={p.multiline}
      minRows={p.minLines}
      maxRows={p.maxLines}
      autoFocus={p.autofocus}
      onFocus={() => {
        setOwn(p.value);
        setFocused(true);
        send('onFocusChanged', true);
      }}
      onBlur={() => {
        setFocused(false);
        send('onFocusChanged', false);
      }}
      onChange={(event) => {
        setOwn(event.target.value);
        send('onChanged', event.target.value);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !p.multiline) send('onSubmitted', focused ? own : p.value);
      }}
      slotProps={{
        input: {
          readOnly: p.readOnly,
          startAdornment: hasPrefix ? (
            <InputAdornment position="start">
              <SlotView node={node} name="prefix" />
            </InputAdornment>
          ) : undefined,
          endAdornment: hasSuffix ? (
            <InputAdornment position="end">
              <SlotView node={node} name="suffix" />
            </InputAdornment>
          ) : undefined,
        },
        htmlInput: {
          maxLength: p.maxLength,
          inputMode: inputMode[p.keyboard ?? 'text'],
          autoComplete: p.autocomplete ?? (p.obscure ? 'new-password' : 'off'),
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
        },
      }}
    />
  );
}

function DropdownView({ node }: ViewProps): ReactNode {
  const p = propsOf<DropdownProps>(node);
  const send = useSend(node);
  return (
    <MuiTextField
      data-testid={testIdOf(node)}
      select
      variant="filled"
      size={p.dense === false ? 'medium' : 'small'}
      fullWidth
      label={p.label}
      value={p.value ?? ''}
      disabled={p.enabled === false}
      onChange={(event) => send('onChanged', event.target.value)}
    >
      {p.items.map((item) => (
        <MenuItem key={item.value} value={item.value} disabled={item.enabled === false}>
          {item.label}
        </MenuItem>
      ))}
    </MuiTextField>
  );
}

function ChipView({ node }: ViewProps): ReactNode {
  const p = propsOf<ChipProps>(node);
  const theme = useThemeData();
  const send = useSend(node);
  const interactive = p.kind !== 'display';
  const selected = p.selected === true;
  const color = colorOf(theme.colorScheme, p.color);
  const icon = p.kind === 'filter' && selected ? glyphCheck : p.icon;
  return withTooltip(
    p.tooltip,
    <MuiChip
      data-testid={testIdOf(node)}
      label={p.label}
      size="small"
      icon={icon !== undefined ? <Glyph glyph={icon} size={16} color={color} /> : undefined}
      variant={interactive && selected ? 'filled' : 'outlined'}
      color={interactive && selected ? 'primary' : 'default'}
      disabled={p.enabled === false}
      onClick={interactive ? () => send('onSelected', !selected) : undefined}
      aria-pressed={interactive ? selected : undefined}
      sx={color && !selected ? { color, borderColor: color } : undefined}
    />,
  );
}

function SegmentedView({ node }: ViewProps): ReactNode {
  const p = propsOf<SegmentedProps>(node);
  const send = useSend(node);
  const pick = (value: string) => {
    const on = p.selected.includes(value);
    let next: string[];
    if (p.multi) next = on ? p.selected.filter((v) => v !== value) : [...p.selected, value];
    else next = on ? [] : [value];
    if (next.length === 0 && !p.emptyAllowed) return;
    send('onChanged', next);
  };
  return (
    <ToggleButtonGroup data-testid={testIdOf(node)} size="small" disabled={p.enabled === false}>
      {p.segments.map((s) => (
        <ToggleButton
          key={s.value}
          value={s.value}
          selected={p.selected.includes(s.value)}
          disabled={s.enabled === false}
          onClick={() => pick(s.value)}
          sx={{ textTransform: 'none', gap: 1 }}
        >
          {s.icon !== undefined ? <Glyph glyph={s.icon} size={18} /> : null}
          {s.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function TapView({ node }: ViewProps): ReactNode {
  const p = propsOf<TapProps>(node);
  const send = useSend(node);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const longPressed = useRef(false);
  const enabled = p.enabled !== false;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a tap area may hold other blocks, which a button may not
    <div
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={!enabled}
      aria-pressed={p.selected}
      data-testid={testIdOf(node)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        cursor: enabled ? 'pointer' : 'default',
        borderRadius: px(p.radius),
        outlineOffset: 2,
      }}
      onPointerDown={() => {
        longPressed.current = false;
        if (!node.on.includes('onLongPress')) return;
        timer.current = setTimeout(() => {
          longPressed.current = true;
          send('onLongPress');
        }, 500);
      }}
      onPointerUp={() => clearTimeout(timer.current)}
      onPointerLeave={() => clearTimeout(timer.current)}
      onClick={() => {
        if (!longPressed.current) send('onTap');
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          send('onTap');
        }
      }}
    >
      <ChildViews node={node} />
    </div>
  );
}

function ListTileView({ node }: ViewProps): ReactNode {
  const p = propsOf<ListTileProps>(node);
  const theme = useThemeData();
  const send = useSend(node);
  const tappable = node.on.includes('onTap');
  return (
    <ListItemButton
      data-testid={testIdOf(node)}
      dense={p.dense}
      selected={p.selected}
      disabled={p.enabled === false}
      disableRipple={!tappable}
      onClick={tappable ? () => send('onTap') : undefined}
      sx={{ cursor: tappable ? 'pointer' : 'default', flexGrow: 0, borderRadius: '8px' }}
    >
      {p.leading !== undefined ? (
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Glyph glyph={p.leading} color={theme.colorScheme.onSurfaceVariant} />
        </ListItemIcon>
      ) : null}
      <ListItemText primary={p.title} secondary={p.subtitle} />
      <SlotView node={node} name="trailing" />
    </ListItemButton>
  );
}

registerViews({
  button: ButtonView,
  'icon-button': IconButtonView,
  'switch-tile': SwitchTileView,
  checkbox: CheckboxView,
  slider: SliderView,
  'text-field': TextFieldView,
  dropdown: DropdownView,
  chip: ChipView,
  segmented: SegmentedView,
  tap: TapView,
  'list-tile': ListTileView,
});

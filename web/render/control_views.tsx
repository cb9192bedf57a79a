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
import {
  memo,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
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
import { concealedMark } from '../../src/ui/catalog.js';
import { Glyph } from './display_views.js';
import { Hint } from './hint.js';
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

/**
 * The span gives the hint an element that still receives pointer events when the control inside is
 * disabled. Without a title the element is returned bare, with no extra box in the layout.
 */
function withTooltip(title: string | undefined, element: ReactElement): ReactElement {
  return title ? (
    <Hint title={title}>
      <span style={{ display: 'inline-flex' }}>{element}</span>
    </Hint>
  ) : (
    element
  );
}

function ButtonView({ node }: ViewProps): ReactNode {
  const p = propsOf<ButtonProps>(node);
  const theme = useThemeData();
  const send = useSend(node);
  // MUI has no 'tonal' variant: it is drawn as 'contained', and sx below swaps in a primary tint
  // at 18% opacity.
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
  // An explicit color wins, then 'primary' for a selected button, then 'onSurface'. A filled
  // button's glyph ignores this and takes onPrimary, to stand out from the primary background.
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

/**
 * The whole row is the control. The switch has no handler of its own: a click on it bubbles to the
 * row, which sends the opposite of the current value. Its tabIndex of -1 leaves the row as the
 * single tab stop.
 */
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

/**
 * A null value shows as indeterminate. A click sends true from both false and null, and false from
 * true, so null is never sent back. The test id goes on the outermost element: the label if there
 * is one, otherwise the box.
 */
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
  // The thumb's position during a drag. It overrides p.value, so the thumb follows the pointer
  // without waiting for the application's answer.
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  // A range of 0 to 100 with 4 divisions steps by 25, and without divisions by 0.1. If min equals
  // max and there are no divisions, the zero step becomes 1.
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
        // From here the slider shows p.value again, so the position that stays is the one the
        // application accepted.
        setDragging(undefined);
        send('onChangeEnd', value as number);
      }}
    />
  );
}

/**
 * Maps the catalog's keyboard names to the inputmode attribute. It chooses the on-screen keyboard
 * and does not restrict what can be typed.
 */
const inputModes = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  url: 'url',
  email: 'email',
} as const;

type Field = HTMLInputElement | HTMLTextAreaElement;
/**
 * A command for onEdit: a verb, then its arguments, such as ['insert', 'a'], ['delete',
 * 'backward', 'word'] or ['move', 'forward', 'char', true].
 */
type Edit = readonly (string | number | boolean)[];

/** The edit a cancellable input event asks for, as Node applies it at its own selection. */
function editOf(event: InputEvent, multiline: boolean): Edit | undefined {
  switch (event.inputType) {
    case 'insertText':
      return event.data ? ['insert', event.data] : undefined;
    case 'insertFromPaste':
    case 'insertFromDrop': {
      // Pasted or dropped text can arrive in dataTransfer or in data, so both are tried.
      const text = event.dataTransfer?.getData('text/plain') ?? event.data ?? '';
      // A single-line field turns each run of line breaks into one space: 'a\r\nb' is inserted as
      // 'a b'.
      return ['insert', multiline ? text : text.replace(/[\r\n]+/g, ' ')];
    }
    case 'insertLineBreak':
    case 'insertParagraph':
      // In a single-line field Enter makes no edit; the field's onKeyDown sends 'onSubmitted' for
      // it.
      return multiline ? ['insert', '\n'] : undefined;
    case 'deleteContentBackward':
    case 'deleteByCut':
      return ['delete', 'backward', 'char'];
    case 'deleteContentForward':
      return ['delete', 'forward', 'char'];
    case 'deleteWordBackward':
      return ['delete', 'backward', 'word'];
    case 'deleteWordForward':
      return ['delete', 'forward', 'word'];
    case 'deleteSoftLineBackward':
    case 'deleteHardLineBackward':
      return ['delete', 'backward', 'line'];
    case 'deleteSoftLineForward':
    case 'deleteHardLineForward':
      return ['delete', 'forward', 'line'];
    default:
      // Other input types, such as 'historyUndo', produce no edit, and the caller sends nothing
      // for them.
      return undefined;
  }
}

/** Caret keys of a single-line field, sent to Node so they act on its newest value. */
function moveOf(event: KeyboardEvent): Edit | undefined {
  // Combinations such as Ctrl+ArrowLeft stay with the browser. The caret they leave is reported
  // afterwards through 'selectionchange'.
  if (event.ctrlKey || event.altKey || event.metaKey) return undefined;
  // With Shift held, the move extends the selection instead of collapsing it.
  const extend = event.shiftKey;
  switch (event.key) {
    case 'ArrowLeft':
      return ['move', 'backward', 'char', extend];
    case 'ArrowRight':
      return ['move', 'forward', 'char', extend];
    case 'Home':
      return ['move', 'backward', 'line', extend];
    case 'End':
      return ['move', 'forward', 'line', extend];
    default:
      return undefined;
  }
}

/** Buttons beside a field's text act on it without taking its focus (or its caret) away. */
const keepFieldFocus = (event: React.MouseEvent) => event.preventDefault();

/**
 * Node's changes to a field the person is not in render in the background, after the rest of their commit:
 * a field that mirrors a tap (the search text of a selection) does not hold back the tap's own change on
 * screen. A field being edited takes them at once, and after a blur at once too until the background has
 * caught up, so what it shows never steps back.
 */
function TextFieldView({ node }: ViewProps): ReactNode {
  // Shared with FieldView, whose focus and blur handlers write it. Being a ref, it causes no
  // render here; it is read the next time this view renders.
  const inField = useRef(false);
  const immediate = useRef(false);
  // When node changes, this first returns the previous node, then the new one in a background
  // render.
  const deferred = useDeferredValue(node);
  // Suppose a blur comes while deferred is still one commit behind: immediate stays true, so the
  // newer node keeps showing. It is cleared in the first render where both are the same node.
  if (inField.current) immediate.current = true;
  else if (deferred === node) immediate.current = false;
  return <FieldView node={immediate.current ? node : deferred} inField={inField} />;
}

/**
 * The memo is what makes the deferral work: in the urgent render the deferred node is still the
 * old one, the props are equal and the field is skipped. Without it the field would render in that
 * pass as well.
 */
const FieldView = memo(function FieldView({
  node,
  inField,
}: ViewProps & { readonly inField: RefObject<boolean> }): ReactNode {
  const p = propsOf<TextFieldProps>(node);
  const send = useSend(node);
  const ref = useRef<Field>(null);
  const [focused, setFocused] = useState(false);
  const [own, setOwn] = useState(p.value);
  // The revision of Node's value that `own` was taken from: a newer one replaces what the field shows.
  const [ownAt, setOwnAt] = useState(p.revision);
  // `own` is Node's placeholder for an obscured text it keeps: the person's first edit replaces it whole.
  const [masked, setMasked] = useState(p.concealed === true);
  // The last text the person typed here, taken up again on focus while Node's placeholder still fits it.
  const typed = useRef<string | undefined>(undefined);
  // Set while an input method is composing in a controlled field. It holds the offset where the
  // composed text begins.
  const composing = useRef<{ start: number } | undefined>(undefined);
  // After an input method finished, its text shows until Node answers with a newer revision.
  const [holding, setHolding] = useState<number | undefined>(undefined);
  // The newest revision of Node's value this view has taken in.
  const [seenAt, setSeenAt] = useState(p.revision);
  // Starts at the request present on mount, so that one counts as handled; a different seq
  // triggers the focus effect.
  const focusSeq = useRef(p.focus?.seq ?? 0);
  // The native listeners below stay attached across renders. They read props and send through
  // these refs, since their closures would otherwise keep the values of the render that attached
  // them.
  const latest = useRef(p);
  latest.current = p;
  const sendLatest = useRef(send);
  sendLatest.current = send;
  // In a controlled field the browser's edits are cancelled and sent as 'onEdit' commands. In any
  // other field the browser edits the text and 'onChanged' reports the result.
  const controlled = p.controlled === true;
  // Node's value moved on: take it, even while focused. Taken while rendering, so a keystroke that Node
  // answered renders the field once, not once more from an effect.
  if (p.revision !== seenAt) {
    // Setting state during render makes React run this component again before its children.
    // Recording the revision first makes the condition false on that second pass, which prevents a
    // loop.
    setSeenAt(p.revision);
    // During a composition the new value is not taken into own, since replacing the text under an
    // input method would break its composition. ownAt then stays behind the revision.
    if (!composing.current) {
      if (holding !== undefined) setHolding(undefined);
      if (p.revision !== ownAt) {
        setOwn(p.value);
        setOwnAt(p.revision);
        setMasked(p.concealed === true);
      }
    }
  }
  const hasPrefix = useHasSlot(node, 'prefix');
  const hasSuffix = useHasSlot(node, 'suffix');
  const nodeAhead = p.revision !== ownAt;
  // A controlled field shows its own text during a composition, and after it while the revision
  // has not moved. If a composition ends at revision 7, holding is 7 and own shows until revision
  // 8 arrives. Other fields show their own text while focused, unless a newer revision has not
  // been taken in yet.
  const keepOwn = controlled
    ? composing.current !== undefined || (holding !== undefined && holding === p.revision)
    : focused && !nodeAhead;
  const shown = keepOwn ? own : p.value;
  const nodeSelection = p.selection;

  const edit = (value: Edit) => sendLatest.current('onEdit', [...value]);
  // Sends the caret or selection after the person moved it. Nothing is sent during a composition,
  // whose own messages carry the caret, or while the placeholder is shown, because offsets into it
  // say nothing about the real text.
  const reportSelection = () => {
    const el = ref.current;
    if (!el || document.activeElement !== el || composing.current) return;
    // The DOM gives start and end in text order. Base is the end that stays put and extent the one
    // that moves: dragging left from 5 to 2 gives base 5 and extent 2.
    const base = el.selectionDirection === 'backward' ? el.selectionEnd : el.selectionStart;
    const extent = el.selectionDirection === 'backward' ? el.selectionStart : el.selectionEnd;
    if (base === null || extent === null) return;
    const now = latest.current;
    // Only a field bound to Node's selection reports it.
    if (!now.selection || masked) return;
    // Setting Node's selection below also fires 'selectionchange'; this check keeps it from being
    // echoed back.
    if (now.selection[0] === base && now.selection[1] === extent) return;
    // The revision tells which value the two offsets belong to, as Node may have moved on by the
    // time they arrive.
    if (now.controlled) edit(['select', base, extent, now.revision ?? 0]);
    else send('onChanged', el.value, base, extent);
  };

  // With each new revision of Node's value, its selection.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new revision of Node's value only
  useLayoutEffect(() => {
    // This is a layout effect so that the caret is placed before the browser paints the new value.
    // During a composition the caret belongs to the input method.
    if (composing.current) return;
    const el = ref.current;
    if (el && document.activeElement === el && nodeSelection) {
      const [base, extent] = nodeSelection;
      const length = el.value.length;
      // The selection is clamped to the text in the field. With base 9, extent 3 and a text of 6
      // characters, a is 3, b is 6 and the direction is 'backward'.
      const a = Math.min(base, extent, length);
      const b = Math.min(Math.max(base, extent), length);
      if (el.selectionStart !== a || el.selectionEnd !== b)
        el.setSelectionRange(a, b, extent < base ? 'backward' : 'forward');
    }
  }, [p.revision]);

  // Focus asked by Node.
  useEffect(() => {
    const request = p.focus;
    // The sequence number makes each request act once. A later commit that carries the same
    // request does not pull the focus back.
    if (!request || request.seq === focusSeq.current) return;
    focusSeq.current = request.seq;
    const el = ref.current;
    if (!el) return;
    if (request.focused) {
      el.focus();
      const sel = latest.current.selection;
      if (sel) el.setSelectionRange(Math.min(...sel), Math.max(...sel));
    } else if (document.activeElement === el) el.blur();
  }, [p.focus]);

  // Edits of a controlled field go to Node; the field shows only Node's answer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listeners read the newest props through refs
  useEffect(() => {
    const el = ref.current;
    // The listeners are native because React's onBeforeInput is built from other events and does
    // not report deletions.
    if (!el || !controlled) return;
    const target: HTMLElement = el;
    const beforeInput = (event: InputEvent) => {
      // Composition is left to the browser, as cancelling it would disturb the input method. Its
      // text reaches Node through onChange and compositionEnd.
      if (event.isComposing || event.inputType === 'insertCompositionText') return;
      // Cancelled before the edit is worked out, so an input type that editOf does not know leaves
      // the field's text alone too.
      event.preventDefault();
      const value = editOf(event, latest.current.multiline === true);
      if (value) edit(value);
    };
    const keyDown = (event: KeyboardEvent) => {
      // In a multi-line field the browser moves the caret itself, and reportSelection sends where
      // it ended up.
      if (latest.current.multiline || event.isComposing) return;
      const move = moveOf(event);
      if (!move) return;
      event.preventDefault();
      edit(move);
    };
    const compositionStart = () => {
      // Composed text replaces the selection, so it begins at the selection's lower end.
      composing.current = { start: Math.min(el.selectionStart ?? 0, el.selectionEnd ?? 0) };
      // From now on the field shows own, so own must first match the text on screen or the field
      // would jump.
      setOwn(el.value);
    };
    const compositionEnd = () => {
      // Cleared first, so that later events and renders no longer count as part of the
      // composition. Holding the current revision then keeps the finished text visible until Node
      // answers.
      composing.current = undefined;
      setOwn(el.value);
      setHolding(latest.current.revision ?? 0);
      const caret = el.selectionEnd ?? el.value.length;
      // The last two places carry the composed range while composing; -1 in both says that no
      // composition is open.
      edit(['compose', el.value, caret, caret, -1, -1]);
    };
    target.addEventListener('beforeinput', beforeInput);
    target.addEventListener('keydown', keyDown);
    target.addEventListener('compositionstart', compositionStart);
    target.addEventListener('compositionend', compositionEnd);
    return () => {
      target.removeEventListener('beforeinput', beforeInput);
      target.removeEventListener('keydown', keyDown);
      target.removeEventListener('compositionstart', compositionStart);
      target.removeEventListener('compositionend', compositionEnd);
    };
  }, [controlled]);

  // Replaces the whole value and reports the caret at its end: 'abc' is sent with 3 and 3.
  // Clearing masked sends later edits down the ordinary onChange path.
  const typedByPerson = (text: string) => {
    typed.current = text;
    setMasked(false);
    setOwn(text);
    sendLatest.current('onChanged', text, text.length, text.length);
  };

  // The first edit of Node's placeholder replaces it: typed or pasted text, or nothing for a deletion.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener reads the newest props through refs
  useEffect(() => {
    const el = ref.current;
    // Attached just while the placeholder is shown. The first edit clears masked, the effect runs
    // again and the listener is gone before the next keystroke.
    if (!el || controlled || !masked) return;
    const target: HTMLElement = el;
    const beforeInput = (event: InputEvent) => {
      if (event.isComposing || event.inputType === 'insertCompositionText') return;
      event.preventDefault();
      // Typing 'x' over the placeholder makes the whole value 'x'. A deletion of any extent
      // empties it, because its single characters stand for nothing the person can see.
      const text = event.inputType.startsWith('insert')
        ? (event.data ?? event.dataTransfer?.getData('text/plain') ?? '')
        : '';
      typedByPerson(text);
    };
    target.addEventListener('beforeinput', beforeInput);
    return () => target.removeEventListener('beforeinput', beforeInput);
  }, [controlled, masked]);

  // The person moved the caret or selected text.
  useEffect(() => {
    // The effect has no dependency list, so it subscribes again after each render. reportSelection
    // reads masked from its closure and would otherwise use an old one.
    const changed = () => {
      if (document.activeElement === ref.current) reportSelection();
    };
    document.addEventListener('selectionchange', changed);
    return () => document.removeEventListener('selectionchange', changed);
  });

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
      inputRef={ref}
      onFocus={() => {
        // The typed text is taken up again if its length equals the placeholder's. After typing
        // 'abcd', a placeholder of 4 characters brings 'abcd' back, while one of 6 stays masked
        // and waits to be replaced.
        const resume =
          p.concealed === true && typed.current !== undefined && typed.current.length === p.value.length;
        setOwn(resume ? (typed.current as string) : p.value);
        setMasked(p.concealed === true && !resume);
        // Marks own as current, so that keepOwn holds once the field is focused.
        setOwnAt(p.revision);
        setFocused(true);
        // Tells TextFieldView to pass new nodes on at once from its next render.
        inField.current = true;
        send('onFocusChanged', true);
      }}
      onBlur={() => {
        setFocused(false);
        inField.current = false;
        send('onFocusChanged', false);
      }}
      onChange={(event) => {
        const el = event.target as Field;
        // For a controlled field, a change outside a composition is ignored and React puts the
        // shown value back.
        if (controlled) {
          // Only an input method's composition reaches here; Node learns its text as it goes.
          if (!composing.current) return;
          setOwn(el.value);
          const caret = el.selectionEnd ?? el.value.length;
          // Sends the text, the caret twice as an empty selection, then the composed range. A
          // composition that began at offset 2 and has its caret at 4 sends the range 2 to 4.
          edit(['compose', el.value, caret, caret, composing.current.start, caret]);
          return;
        }
        if (masked) {
          // An input method's text over the placeholder: only what it added counts.
          typedByPerson(el.value.split(concealedMark).join(''));
          return;
        }
        // Remembered for the next focus, when Node may send a placeholder in place of this text.
        if (p.obscure) typed.current = el.value;
        setOwn(el.value);
        send('onChanged', el.value, el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length);
      }}
      onKeyDown={(event) => {
        // While an uncontrolled field is focused, own is submitted, because p.value may lag behind
        // the last keystroke. A controlled field submits Node's value.
        if (event.key === 'Enter' && !p.multiline)
          send('onSubmitted', controlled ? p.value : focused ? own : p.value);
      }}
      slotProps={{
        input: {
          readOnly: p.readOnly,
          startAdornment: hasPrefix ? (
            <InputAdornment position="start" onMouseDown={keepFieldFocus}>
              <SlotView node={node} name="prefix" />
            </InputAdornment>
          ) : undefined,
          endAdornment: hasSuffix ? (
            <InputAdornment position="end" onMouseDown={keepFieldFocus}>
              <SlotView node={node} name="suffix" />
            </InputAdornment>
          ) : undefined,
        },
        htmlInput: {
          maxLength: p.maxLength,
          inputMode: inputModes[p.keyboard ?? 'text'],
          autoComplete: p.autocomplete ?? (p.obscure ? 'new-password' : 'off'),
          autoCapitalize: 'off',
          spellCheck: false,
          autoCorrect: 'off',
        },
      }}
    />
  );
});

/**
 * The choice shown comes from p.value, so a new one appears once the application sends it back. A
 * missing value is replaced by a defined one, since React would treat undefined as an uncontrolled
 * input.
 */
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
  // A 'display' chip gets neither a click handler nor a pressed state.
  const interactive = p.kind !== 'display';
  const selected = p.selected === true;
  const color = colorOf(theme.colorScheme, p.color);
  // A selected filter chip shows the check in place of its own icon.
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
  // With 'a' and 'b' selected in a multi group, picking 'a' sends ['b'] and picking 'c' sends
  // ['a', 'b', 'c']. In a single group, picking the selected value gives an empty list.
  const pick = (value: string) => {
    const on = p.selected.includes(value);
    let next: string[];
    if (p.multi) next = on ? p.selected.filter((v) => v !== value) : [...p.selected, value];
    else next = on ? [] : [value];
    // Where empty is not allowed, a click on the last selected segment sends nothing.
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

/**
 * Tells a tap from a long press. Pressing starts a 500 ms timer, and releasing or leaving stops
 * it. If it fires first, longPressed suppresses the click that the browser still sends on release.
 */
function TapView({ node }: ViewProps): ReactNode {
  const p = propsOf<TapProps>(node);
  const send = useSend(node);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const longPressed = useRef(false);
  const keyboardFocused = useRef(false);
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
        // If the application does not listen for long presses, no timer starts and a slow press
        // still ends as a tap.
        if (!node.on.includes('onLongPress')) return;
        timer.current = setTimeout(() => {
          longPressed.current = true;
          send('onLongPress');
        }, 500);
      }}
      onPointerUp={() => clearTimeout(timer.current)}
      onPointerEnter={(event) => {
        // Touch also fires enter and leave around each press, which would look like hovering, so
        // it is left out.
        if (event.pointerType !== 'touch') send('onHover', true);
      }}
      onPointerLeave={(event) => {
        clearTimeout(timer.current);
        if (event.pointerType !== 'touch') send('onHover', false);
      }}
      onFocus={(event) => {
        // Keyboard focus only: a click focuses too, but shows no focus cue.
        if (event.target === event.currentTarget && event.currentTarget.matches(':focus-visible')) {
          // Remembered so that the blur sends its false only after a true was sent.
          keyboardFocused.current = true;
          send('onFocusChanged', true);
        }
      }}
      onBlur={(event) => {
        // React's focus and blur events bubble, so those of controls inside the tap area are
        // filtered out by comparing the targets.
        if (event.target === event.currentTarget && keyboardFocused.current) {
          keyboardFocused.current = false;
          send('onFocusChanged', false);
        }
      }}
      onClick={() => {
        if (!longPressed.current) send('onTap');
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Stops Space from scrolling the page. A div gets no click from Enter or Space as a
          // button does, so the tap is sent here.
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
  // Whether the row acts as a button follows from the events the application listens to. Without
  // 'onTap' it has no click handler, ripple or pointer cursor.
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

// Runs when the module is imported, and main.tsx imports it just for this effect. The keys are the
// names under which the views are looked up.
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

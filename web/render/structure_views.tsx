// Structure and navigation primitives: the app root, app bar, scaffold, navigation rail and bottom bar,
// popup menu and modal dialog.

import MuiAppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import MuiButton from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import MuiDialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import GlobalStyles from '@mui/material/GlobalStyles';
import MuiIconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, ThemeProvider } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type {
  AppBarProps,
  AppProps,
  BottomNavigationProps,
  DialogProps,
  NavigationRailProps,
  PopupMenuProps,
  ScaffoldProps,
  TabBarProps,
} from '../../src/ui/catalog.js';
import { muiTheme } from '../theme.js';
import { Glyph, textStyle } from './display_views.js';
import { Hint } from './hint.js';
import {
  ChildViews,
  propsOf,
  registerViews,
  SlotView,
  ThemeDataContext,
  testIdOf,
  useSend,
  useThemeData,
  type ViewProps,
} from './node_view.js';
import { colorOf, fillStyle } from './style.js';

/**
 * Turns node records into Material UI components, with content placed through named slots or child
 * views and user actions sent out through useSend. Selection is controlled by the app: the rail,
 * bottom bar and tabs send the chosen index and go on showing selectedIndex from their props until
 * a new record arrives. The root publishes the theme data, so views that call useThemeData must
 * render below it. The popup menu is the exception that keeps its open state locally. This
 * constant is the glyph of a popup trigger that has neither a label nor a glyph of its own.
 */
const glyphMenu = 0xe208;

function AppView({ node }: ViewProps): ReactNode {
  const p = propsOf<AppProps>(node);
  // Keyed on the identity of p.theme, so a render for another reason, such as a new title, reuses
  // the built theme.
  const theme = useMemo(() => muiTheme(p.theme), [p.theme]);
  // The theme the effect below last handled. Starting with the first theme keeps the initial mount
  // from animating.
  const shownTheme = useRef(p.theme);
  useEffect(() => {
    document.title = p.title;
  }, [p.title]);
  useEffect(() => {
    document.documentElement.lang = p.locale ?? 'en-US';
  }, [p.locale]);
  useEffect(() => {
    // The effect also runs on mount and when just the duration changes; neither is a change of
    // palette.
    if (shownTheme.current === p.theme) return;
    shownTheme.current = p.theme;
    // Colours ease into the new palette.
    const root = document.documentElement;
    root.classList.add('nv-theme-changing');
    // The class is removed after the same time that the transition in GlobalStyles takes, with the
    // same default of 200. Change both together, or the fade is cut short or the class lingers
    // after it.
    const timer = setTimeout(() => root.classList.remove('nv-theme-changing'), p.themeAnimationMs ?? 200);
    // A further theme change cancels the earlier timer. With 200 ms and changes at 0 and 150, the
    // class stays until 350 instead of vanishing at 200 in the middle of the second fade.
    return () => clearTimeout(timer);
  }, [p.theme, p.themeAnimationMs]);
  const ms = p.themeAnimationMs ?? 200;
  return (
    <ThemeDataContext.Provider value={p.theme}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            'html, body, #root': { height: '100%', margin: 0, overflow: 'hidden' },
            // A list scrolls instead of squeezing its children along its axis.
            '.nv-list > *': { flexShrink: 0 },
            '.nv-theme-changing *': {
              transition: `background-color ${ms}ms, color ${ms}ms, border-color ${ms}ms !important`,
            },
          }}
        />
        <div
          data-testid={testIdOf(node)}
          style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}
        >
          <ChildViews node={node} />
        </div>
      </ThemeProvider>
    </ThemeDataContext.Provider>
  );
}

/**
 * A title slot wins over p.title, which shows just when no such slot exists; a slot without
 * children leaves the title blank. The title takes the width left by the other slots and is cut
 * with an ellipsis.
 */
function AppBarView({ node }: ViewProps): ReactNode {
  const p = propsOf<AppBarProps>(node);
  const theme = useThemeData();
  return (
    <MuiAppBar data-testid={testIdOf(node)}>
      <Toolbar variant="dense" sx={{ gap: 1, minHeight: 56 }}>
        <SlotView node={node} name="leading" />
        <span
          style={{
            flex: '1 1 0',
            minWidth: 0,
            textAlign: p.centerTitle ? 'center' : 'start',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: theme.colorScheme.onSurface,
            ...textStyle(theme, 'titleLarge'),
          }}
        >
          <SlotView node={node} name="title" fallback={p.title} />
        </span>
        <SlotView node={node} name="actions" />
      </Toolbar>
    </MuiAppBar>
  );
}

/**
 * The body's frame takes the height that the app bar and bottom bar leave. The zero minimum height
 * in fillStyle lets it shrink below its content, so long content does not push the bottom bar out.
 */
function ScaffoldView({ node }: ViewProps): ReactNode {
  const p = propsOf<ScaffoldProps>(node);
  const theme = useThemeData();
  return (
    <div
      data-testid={testIdOf(node)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        background: colorOf(theme.colorScheme, p.background) ?? theme.scaffoldBackground,
        ...fillStyle,
      }}
    >
      <SlotView node={node} name="appBar" />
      <div style={{ display: 'flex', flexDirection: 'column', position: 'relative', ...fillStyle }}>
        <SlotView node={node} name="body" />
      </div>
      <SlotView node={node} name="bottomBar" />
    </div>
  );
}

/**
 * Destination labels serve as React keys, so they must be unique within the rail. The growing
 * empty div after the buttons pushes the trailing slot to the bottom.
 */
function NavigationRailView({ node }: ViewProps): ReactNode {
  const p = propsOf<NavigationRailProps>(node);
  const theme = useThemeData();
  const send = useSend(node);
  const c = theme.colorScheme;
  const labels = p.labels ?? 'all';
  return (
    <nav
      data-testid={testIdOf(node)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: p.extended ? 'stretch' : 'center',
        gap: 12,
        width: p.extended ? 256 : 80,
        padding: '12px 0',
        boxSizing: 'border-box',
        background: c.surface,
        flex: '0 0 auto',
        overflowY: 'auto',
      }}
    >
      <SlotView node={node} name="leading" />
      {p.destinations.map((d, i) => {
        const selected = i === p.selectedIndex;
        // An extended rail shows every label, whatever the labels setting. Otherwise, with labels
        // 'selected' and selectedIndex 1, just the second destination has text; the rest keep
        // their name through aria-label.
        const showLabel = labels === 'all' || (labels === 'selected' && selected) || p.extended;
        return (
          <ButtonBase
            key={d.label}
            aria-current={selected ? 'page' : undefined}
            aria-label={d.label}
            disabled={d.enabled === false}
            onClick={() => send('onSelected', i)}
            sx={{
              display: 'flex',
              flexDirection: p.extended ? 'row' : 'column',
              justifyContent: p.extended ? 'flex-start' : 'center',
              gap: p.extended ? 1.5 : 0.5,
              px: p.extended ? 2 : 0,
              borderRadius: 4,
              color: selected ? c.onSurface : (c.onSurfaceVariant ?? c.onSurface),
              opacity: d.enabled === false ? 0.4 : 1,
            }}
          >
            <span
              style={{
                display: 'inline-flex',
                padding: '4px 20px',
                borderRadius: 16,
                background: selected ? alpha(c.primary, 0.24) : 'transparent',
              }}
            >
              <Glyph
                glyph={selected ? (d.selectedGlyph ?? d.glyph) : d.glyph}
                size={24}
                color={selected ? c.primary : undefined}
              />
            </span>
            {showLabel ? <span style={textStyle(theme, 'labelMedium')}>{d.label}</span> : null}
          </ButtonBase>
        );
      })}
      <div style={{ flex: '1 1 0' }} />
      <SlotView node={node} name="trailing" />
    </nav>
  );
}

/**
 * Each action's value is its position in destinations, so the index passed to onChange can be sent
 * as it is and compared with selectedIndex. Labels are the keys here too and must differ.
 */
function BottomNavigationView({ node }: ViewProps): ReactNode {
  const p = propsOf<BottomNavigationProps>(node);
  const send = useSend(node);
  return (
    <BottomNavigation
      data-testid={testIdOf(node)}
      showLabels
      value={p.selectedIndex}
      onChange={(_, index: number) => send('onSelected', index)}
      sx={{ flex: '0 0 auto' }}
    >
      {p.destinations.map((d, i) => (
        <BottomNavigationAction
          key={d.label}
          label={d.label}
          value={i}
          disabled={d.enabled === false}
          icon={<Glyph glyph={i === p.selectedIndex ? (d.selectedGlyph ?? d.glyph) : d.glyph} size={24} />}
        />
      ))}
    </BottomNavigation>
  );
}

/**
 * Tabs are enabled or disabled together through p.enabled, unlike destinations, which each carry
 * their own flag. Label texts are the keys, so two tabs must not share one.
 */
function TabBarView({ node }: ViewProps): ReactNode {
  const p = propsOf<TabBarProps>(node);
  const send = useSend(node);
  return (
    <Tabs
      data-testid={testIdOf(node)}
      value={p.selectedIndex}
      variant="fullWidth"
      onChange={(_, index: number) => send('onSelected', index)}
      sx={{ flex: '0 0 auto' }}
    >
      {p.tabs.map((label, i) => (
        <Tab key={label} label={label} value={i} disabled={p.enabled === false} />
      ))}
    </Tabs>
  );
}

function PopupMenuView({ node }: ViewProps): ReactNode {
  const p = propsOf<PopupMenuProps>(node);
  const theme = useThemeData();
  const send = useSend(node);
  // The menu opens at the trigger, which stays the same element while the menu is shown.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Wraps both kinds of trigger. Anchoring to the button itself would lose the position if a new
  // record added or removed the label while the menu is open, as that replaces one button
  // component with the other.
  const frame = useRef<HTMLSpanElement>(null);
  // The menu opens at once from local state; onOpened merely informs the app, and nothing here
  // waits for an answer.
  const open = () => {
    setAnchor(frame.current);
    send('onOpened');
  };
  const disabled = p.enabled === false;
  // An empty label counts as none and gives the icon button, whose accessible name is the tooltip
  // or 'Menu'.
  const trigger = p.label ? (
    <MuiButton
      disabled={disabled}
      onClick={open}
      startIcon={p.glyph !== undefined ? <Glyph glyph={p.glyph} size={18} /> : undefined}
    >
      {p.label}
    </MuiButton>
  ) : (
    <MuiIconButton aria-label={p.tooltip ?? 'Menu'} disabled={disabled} onClick={open}>
      <Glyph glyph={p.glyph ?? glyphMenu} color={theme.colorScheme.onSurface} />
    </MuiIconButton>
  );
  // The hint's text is blanked while the menu is open. Item values are the React keys, so they
  // must be unique within a menu.
  return (
    <span ref={frame} data-testid={testIdOf(node)} style={{ display: 'inline-flex' }}>
      <Hint title={anchor ? '' : (p.tooltip ?? '')}>
        <span style={{ display: 'inline-flex' }}>{trigger}</span>
      </Hint>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {p.items.map((item) => (
          <MenuItem
            key={item.value}
            disabled={item.enabled === false}
            onClick={() => {
              // Choosing an item closes the menu locally, then sends the item's value rather than
              // its index. Closing by Escape or a click outside goes through onClose and sends
              // nothing.
              setAnchor(null);
              send('onSelected', item.value);
            }}
            sx={item.danger ? { color: theme.colorScheme.error } : undefined}
          >
            {item.glyph !== undefined ? (
              <ListItemIcon>
                <Glyph
                  glyph={item.glyph}
                  size={20}
                  color={item.danger ? theme.colorScheme.error : undefined}
                />
              </ListItemIcon>
            ) : null}
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </span>
  );
}

/**
 * The dialog is open for as long as its node is rendered. It never closes itself: after onDismiss,
 * the app has to remove or hide the node.
 */
function DialogView({ node }: ViewProps): ReactNode {
  const p = propsOf<DialogProps>(node);
  const send = useSend(node);
  return (
    <MuiDialog
      open
      data-testid={testIdOf(node)}
      onClose={() => {
        // Escape and a click on the backdrop both arrive here. Ignoring them is enough to keep a
        // non-dismissible dialog up, because open is fixed to true.
        if (p.dismissible) send('onDismiss');
      }}
      slotProps={{ paper: { style: { maxWidth: p.maxWidth ?? 560, width: '100%' } } }}
    >
      {p.title ? <DialogTitle>{p.title}</DialogTitle> : null}
      <DialogContent>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <SlotView node={node} name="content" />
        </div>
      </DialogContent>
      <DialogActions>
        <SlotView node={node} name="actions" />
      </DialogActions>
    </MuiDialog>
  );
}

// Runs when the module is imported. Until then NodeView finds no view for these types and renders
// nothing for them.
registerViews({
  app: AppView,
  'app-bar': AppBarView,
  scaffold: ScaffoldView,
  'navigation-rail': NavigationRailView,
  'bottom-navigation': BottomNavigationView,
  'tab-bar': TabBarView,
  'popup-menu': PopupMenuView,
  dialog: DialogView,
});

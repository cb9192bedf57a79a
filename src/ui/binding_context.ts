import { createContext } from 'react';
import type { ScreenBinding } from './binding.js';

/** The binding that renders the tree; hooks reach metrics, lifecycle and the renderer through it. */
export const BindingContext = createContext<ScreenBinding | null>(null);

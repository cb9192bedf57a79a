// The context that carries the screen binding to hooks.
export { BindingContext } from './binding.js';

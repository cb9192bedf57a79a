// The screen's web bundle in dist/web, built by Vite when missing or stale (scripts/web_bundle.mjs).

import { ensureWebBundleOf, webBundleOf } from '../../scripts/web_bundle.mjs';
import { projectRoot } from '../platform/project_root.js';

export { projectRoot };
export const webBundle = webBundleOf(projectRoot);

/** Builds the bundle when it is missing or stale, or joins the check running; answers whether it built. */
export function ensureWebBundle(log: (line: string) => void = () => {}): Promise<boolean> {
  return ensureWebBundleOf(projectRoot, log);
}

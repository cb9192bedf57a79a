// Scroll offsets kept by identity, so that a page that starts afresh returns to where it was for the same
// subject.

import { ScrollController } from '../scroll_controller.js';

export class ScrollMemory {
  private readonly _controllers = new Map<string, ScrollController>();

  /** The controller remembered under `identity`, created at offset 0 the first time. */
  controller(identity: string): ScrollController {
    let controller = this._controllers.get(identity);
    if (controller === undefined) {
      controller = new ScrollController();
      this._controllers.set(identity, controller);
    }
    return controller;
  }
}

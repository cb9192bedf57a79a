// The app updates page's state: the text fields, the policy draft the switches edit, and the one action
// that runs at a time. Every action is an operation of the coordinator or of a service it owns.

import { PeerIdentity } from '../board_link/peer/peer_identity.js';
import { recordBackgroundFailure } from '../platform/background.js';
import { ChangeNotifier, type Unsubscribe } from '../platform/broadcast.js';
import { parseDecimalInteger } from '../platform/encoding.js';
import { failureText, isProgrammingError } from '../platform/failures.js';
import type { JsonObject, JsonValue } from '../platform/json.js';
import type { AppUpdateCoordinator } from './app_update_coordinator.js';

/** Policy keys edited as text, each with one field. */
export const policyTextKeys = [
  'catalog',
  'origin',
  'feed',
  'namespace',
  'event',
  'management_base',
  'check_interval_seconds',
] as const;
export type PolicyTextKey = (typeof policyTextKeys)[number];

export type PageField = 'url' | 'digest' | 'size' | 'token' | 'origin';

export const appUpdatesPageTexts = {
  removeTitle: 'Remove NuvelController?',
  removeText:
    'Android will ask you to confirm uninstalling this app. Its local settings and enrollment may be removed. No board or other app will be uninstalled.',
  removeRequested: 'Android removal confirmation requested; removal is not verified',
} as const;

function fieldText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export class AppUpdatesPageState extends ChangeNotifier {
  private readonly _fields: Record<PageField, string> = {
    url: '',
    digest: '',
    size: '',
    token: '',
    origin: '',
  };
  private readonly _policyFields = new Map<PolicyTextKey, string>();
  private _draft: JsonObject;
  private _busy = false;
  private _message = '';
  private _shown = true;
  private readonly _unlisten: Unsubscribe;

  constructor(readonly coordinator: AppUpdateCoordinator) {
    super();
    this._draft = coordinator.settings;
    for (const key of policyTextKeys) this._policyFields.set(key, fieldText(this._draft.get(key)));
    this._unlisten = coordinator.addListener(() => this._rebuild());
  }

  get busy(): boolean {
    return this._busy;
  }
  get message(): string {
    return this._message;
  }
  get draft(): ReadonlyMap<string, JsonValue> {
    return this._draft;
  }
  /** Fields, switches and actions are usable: no action runs and no transfer is under way. */
  get idle(): boolean {
    return !this._busy && !this.coordinator.updates.updating;
  }

  field(name: PageField): string {
    return this._fields[name];
  }

  policyField(key: PolicyTextKey): string {
    return this._policyFields.get(key) ?? '';
  }

  edit(name: PageField, text: string): void {
    this._fields[name] = text;
    this._rebuild();
  }

  editPolicy(key: PolicyTextKey, text: string): void {
    this._policyFields.set(key, text);
    this._rebuild();
  }

  switchValue(key: string): boolean {
    return this._draft.get(key) === true;
  }

  /** A switch edits the draft only; automatic installation needs automatic download. */
  setSwitch(key: string, value: boolean): void {
    this._draft.set(key, value);
    if (key === 'auto_download' && !value) this._draft.set('auto_install', false);
    if (key === 'auto_install' && value) this._draft.set('auto_download', true);
    this._rebuild();
  }

  /** Runs one action at a time; its failure becomes the page's message. */
  async run(operation: () => Promise<unknown>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._message = '';
    this._rebuild();
    try {
      await operation();
    } catch (error) {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'app updates page');
      if (this._shown) this._message = failureText(error);
    } finally {
      if (this._shown) {
        this._busy = false;
        this._rebuild();
      }
    }
  }

  /** Saves every switch and field of the policy; a refusal keeps the draft. */
  async savePreferences(): Promise<void> {
    const copy: JsonObject = new Map(this._draft);
    for (const key of policyTextKeys) {
      const text = this.policyField(key).trim();
      if (key === 'check_interval_seconds') copy.set(key, parseDecimalInteger(text) ?? null);
      else copy.set(key, text);
    }
    await this.coordinator.configure(copy);
    if (this._shown) this._draft = this.coordinator.settings;
  }

  async enroll(): Promise<void> {
    await this.savePreferences();
    await this.coordinator.management.enroll(
      this.policyField('management_base').trim(),
      this._fields.token.trim(),
      PeerIdentity.current.installationId,
    );
    this._fields.token = '';
    this.coordinator.changed();
    await this.coordinator.reconcile();
  }

  async forget(): Promise<void> {
    await this.coordinator.management.forget();
    this.coordinator.changed();
  }

  /** Asks with `confirm`, then, while shown and in the foreground, has Android ask to uninstall the app. */
  async removeSelf(confirm: () => Promise<boolean>): Promise<void> {
    const yes = await confirm();
    if (!yes || !this._shown || !this.coordinator.foreground) return;
    await this.coordinator.updates.uninstallSelf();
    this.coordinator.message = appUpdatesPageTexts.removeRequested;
    this.coordinator.changed();
  }

  private _rebuild(): void {
    if (this._shown) this.notify();
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._unlisten();
    super.dispose();
  }
}

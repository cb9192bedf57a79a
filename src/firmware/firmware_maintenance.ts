// The firmware page's direct maintenance of the two processors: a pinned file URL handed to the board,
// the AVR probe, backups, image import and maintenance jobs, the stored backups and the running ESP
// application exported, and the ESP updated from a picked document. Every action goes through the
// page's runner and its controller.

import { createHash } from 'node:crypto';
import { StateError } from '../platform/failures.js';
import type { AndroidDocuments } from '../ui/page/documents.js';
import type { FirmwareController, TransferProgress } from './firmware.js';

export type AvrOperation = 'program' | 'backup' | 'probe';
export type ManualAction = 'probe' | 'backup' | 'stage' | 'update';

/** The answer of the AVR maintenance dialog: the SHA-256 is trimmed, and "" unless programming. */
export interface AvrMaintenanceChoice {
  readonly method: string;
  readonly operation: AvrOperation;
  readonly sha256: string;
}

/** What the maintenance actions need of the page. */
export interface MaintenanceHost {
  controller(): FirmwareController;
  documents(): AndroidDocuments;
  /** The page is still shown. */
  shown(): boolean;
  run(
    title: string,
    text: string,
    operation: () => Promise<string>,
    options?: { mutation?: boolean; requireConfirmation?: boolean },
  ): Promise<unknown>;
  confirm(title: string, text: string): Promise<boolean>;
  avrDialog(methods: readonly string[], digest: string): Promise<AvrMaintenanceChoice | undefined>;
  onTransfer: TransferProgress;
  clearTransfer(): void;
}

const manualTexts: Record<ManualAction, string> = {
  probe: 'ISP signature probe resets/interrupts AVR. It is sent once, even though its HTTP method is GET.',
  backup:
    'Read full AVR flash (32768 bytes, including Urboot) and EEPROM (1024 bytes) into ESP storage. This replaces the device’s previous backups. Keep stable power.',
  stage:
    'Choose a complete 32768-byte raw AVR .bin including the intended bootloader. This only replaces the shared staging file; it does not program AVR. Filename/size are not authenticity checks.',
  update:
    'Choose an uncompressed ESP application E9 binary for this exact board/profile. Direct OTA has no pinned manifest authenticity or paired-version assurance; prefer the remote pair workflow. ESP will reboot and disconnect. Keep stable power.',
};

const notAcceptedText = 'Image not accepted; no upload sent.';

export class FirmwareMaintenance {
  // File URL card.
  binaryUrl = '';
  fileSha256 = '';
  /** The file URL card's own bearer: sent with that download only, and only over HTTPS. */
  fileBearer = '';
  stageOnly = false;
  /** Name and lower-case SHA-256 of the last AVR image imported from a document. */
  lastStageName = '';
  lastStageDigest = '';

  constructor(private readonly _host: MaintenanceHost) {}

  /** "AVR image · stage only" is offered, and so applies, only while both processors are allowed. */
  get stageOnlyOffered(): boolean {
    const controller = this._host.controller();
    return controller.allowed('ota') && controller.allowed('isp');
  }

  /** "Download and upload": an ESP update, or the AVR image staged. */
  async uploadUrl(): Promise<void> {
    const controller = this._host.controller();
    const esp = controller.allowed('ota') && !(this.stageOnly && this.stageOnlyOffered);
    const url = this.binaryUrl;
    const sha256 = this.fileSha256;
    const bearer = this.fileBearer;
    await this._host.run(
      'Download and upload firmware?',
      `${esp ? 'ESP will reboot after upload.' : 'The complete AVR image is staged, not programmed.'} The file must match its SHA-256. No redirects or automatic retries.`,
      async () => {
        const message = await controller.fileUrl(url, sha256, esp, this._host.onTransfer, bearer);
        if (this._host.shown()) {
          this._host.clearTransfer();
          this.fileBearer = '';
        }
        return message;
      },
    );
  }

  /** "Probe ISP", "Create full backups", "Import full AVR image" and "Select and update ESP". */
  async manual(action: ManualAction): Promise<void> {
    const host = this._host;
    const controller = host.controller();
    const esp = action === 'update';
    const feature = esp ? 'ota' : 'isp';
    const title =
      action === 'update' ? 'Manual ESP update?' : `AVR ${action === 'stage' ? 'image import' : action}?`;
    await host.run(title, manualTexts[action], async () => {
      controller.check(feature);
      let bytes: Uint8Array | undefined;
      let name = '';
      if (action === 'stage' || action === 'update') {
        const document = await host.documents().pickDocument(controller.imageMaximum(esp));
        controller.check(feature);
        if (document === undefined) return 'File selection cancelled; no device operation sent.';
        controller.validateImage(esp, document.bytes);
        if (!host.shown()) return notAcceptedText;
        const accepted = await host.confirm(
          `Use ${document.name}?`,
          `${document.bytes.length} bytes. ${
            esp ? 'Apply this ESP firmware now?' : 'Store this full AVR image without programming?'
          } Filename and format do not verify origin.`,
        );
        if (!accepted) return notAcceptedText;
        controller.check(feature);
        bytes = document.bytes;
        name = document.name;
      }
      const message = await controller.manual(action, bytes, host.onTransfer);
      if (host.shown()) {
        host.clearTransfer();
        if (action === 'stage' && bytes !== undefined) {
          this.lastStageName = name;
          this.lastStageDigest = createHash('sha256').update(bytes).digest('hex');
        }
      }
      return message;
    });
  }

  /** "Export flash" and "Export EEPROM": the backup the ESP keeps, into a new document. */
  async export(eeprom: boolean): Promise<void> {
    const controller = this._host.controller();
    const kind = eeprom ? 'EEPROM' : 'flash';
    await this._host.run(
      `Export stored ${kind} backup?`,
      'Download the existing ESP-stored backup, validate its exact full size, then choose a NEW Android document. This does not take a fresh backup or verify it represents the current running AVR. No existing document is overwritten.',
      async () => {
        const bytes = await controller.backupBytes(eeprom);
        const written = await this._host
          .documents()
          .export(`avr-${eeprom ? 'eeprom' : 'flash'}.bin`, bytes, () => this._owner('isp'));
        controller.check('isp');
        return written
          ? `${bytes.length}-byte stored backup exported to the new document.`
          : 'Export cancelled; no document written.';
      },
      { mutation: false },
    );
  }

  /** "Export running ESP firmware". */
  async exportEsp(): Promise<void> {
    const controller = this._host.controller();
    await this._host.run(
      'Download running ESP firmware?',
      'Read the running application image, not full flash or private settings. Choose a new Android document. This is not an authenticated release manifest.',
      async () => {
        const bytes = await controller.espBytes();
        const written = await this._host
          .documents()
          .export('esp-firmware.bin', bytes, () => this._owner('ota'));
        return written ? `${bytes.length} running firmware bytes exported.` : 'Export cancelled.';
      },
      { mutation: false },
    );
  }

  /** "ISP / Urboot maintenance": the dialog is the confirmation; the admitted job runs on the board. */
  async avrMaintenance(): Promise<void> {
    const host = this._host;
    const controller = host.controller();
    await host.run(
      'AVR maintenance',
      '',
      async () => {
        const state = await controller.avrMaintenance();
        if (!host.shown() || state.busy || state.methods.length === 0) {
          throw new StateError('AVR maintenance is busy or no programming path is acknowledged');
        }
        const choice = await host.avrDialog(state.methods, this.lastStageDigest);
        if (choice === undefined || !host.shown()) return 'Maintenance cancelled';
        const job = await controller.maintainAvr(choice.method, choice.operation, choice.sha256);
        return `AVR ${job.method} job ${job.id} queued; follow board progress for verified completion.`;
      },
      { requireConfirmation: false },
    );
  }

  clearFields(): void {
    this.binaryUrl = this.fileSha256 = this.fileBearer = '';
  }

  private _owner(feature: 'isp' | 'ota'): boolean {
    return this._host.shown() && this._host.controller().allowed(feature);
  }
}

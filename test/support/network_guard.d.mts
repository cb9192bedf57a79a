// Types of network_guard.mjs.

/** One refused operation; its message names the address and the test. */
export declare class NetworkRefused extends Error {
  readonly kind: string;
  readonly target: string;
  readonly test: string;
  code: string | undefined;
}

/** A refusal as written to the record file, one JSON line each. */
export interface RecordedRefusal {
  readonly kind: string;
  readonly target: string;
  readonly test: string;
  readonly pid: number;
  readonly message: string;
}

export declare function isLoopbackAddress(address: string): boolean;
export declare function networkGuardActive(): boolean;
export declare function nameTestsBy(testName: () => string): void;
export declare function takeRefusals(): NetworkRefused[];
export declare const networkGuardImport: string;

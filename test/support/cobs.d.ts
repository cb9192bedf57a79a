// Types of the `cobs` package, used as an independent reference for byte stuffing.
declare module 'cobs' {
  const cobs: {
    encode(bytes: Uint8Array, zeroFrame?: boolean): Buffer;
    decode(bytes: Uint8Array): Buffer;
  };
  export = cobs;
}

// The application's own artwork, shown in the app bar when the board names no icon of its own: a grey
// outline of a circuit board on a transparent 64 × 64 PNG.

import { decodeBase64 } from '../platform/encoding.js';

const artworkBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAYAAACqaXHeAAABLklEQVR42u2azQ7DIAyDefKddt4rb/dp6vhJYruxpV6qloYPYlLEGJZlWZZlWQt6PF9vxqt159MhzH6sdDQWYwv7yMxz6NSENYwEkAJhtUE0gHAIO6N/SwAURpQQd0hDv55h8QJZAKczSRpARDrJekAUzHIAUe57BQBSIlebGS2AygAoPQAJgX4VYKwQqQAgINABqIZACaASAi2AK2NtA6ACggyAbL8xAAMgBbBb8pbvTmcvWbud//eODIBZEKspIwVgZmRPf5PpU+DkXgsAch5w4tYzuU29CqxOwYypCwOwW+B8d1p+Syw6jeDb4ggAJyCkPCADgswqkBWPXClsAAZADoAFwk5NYQB3gjD7EwQ9K4gCUHZSlOE0KCy2toelFSCMDmrVWQOwLMuycvUBEE3Y/i3c/pkAAAAASUVORK5CYII=';

let decoded: Uint8Array | undefined;

/** The artwork's PNG bytes, decoded on first use. */
export function bundledApplicationArtwork(): Uint8Array {
  decoded ??= decodeBase64(artworkBase64);
  return decoded;
}

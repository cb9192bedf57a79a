// The screen's side of the document channel for tests: each method answers a fixed reply (or runs a
// step), and every call is recorded.

import { ChannelRegistry, type ChannelValue } from '../../src/platform/channels.js';
import { AndroidDocuments, documentsChannel } from '../../src/ui/page/documents.js';

export type DocumentCall = { method: string; args: ChannelValue };
export type DocumentReplies = Record<string, ChannelValue | (() => ChannelValue | Promise<ChannelValue>)>;

export function documentsDouble(replies: DocumentReplies) {
  const registry = new ChannelRegistry();
  const calls: DocumentCall[] = [];
  registry.setMethodHandler(documentsChannel, (method, args) => {
    calls.push({ method, args });
    const reply = replies[method];
    return typeof reply === 'function' ? reply() : (reply ?? null);
  });
  return { documents: new AndroidDocuments(registry), registry, calls };
}

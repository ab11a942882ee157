/**
 * ISO 15765-2 (ISO-TP) reassembly of the CAN frames of one ECU, each frame given with its PCI
 * byte(s) first:
 * - single frame 0L: L data bytes follow (bytes past L are padding);
 * - first frame 1L LL: a 12-bit total length, then the first data bytes;
 * - consecutive frame 2N: the next data bytes, N counting 1, 2, ... F, 0, 1, ...;
 * - flow control 3x: from the tester, carries no data.
 * A message whose consecutive frames stop or skip a sequence number is kept up to the gap, never
 * glued to bytes that belong elsewhere. A frame that is no ISO-TP frame at all (an adapter that
 * prints the id but strips the PCI) is taken as a message as it stands.
 */
export function reassembleIsoTp(frames: readonly (readonly number[])[]): number[][] {
  const messages: number[][] = [];
  let pending: { total: number; data: number[]; next: number } | undefined;

  const finishPending = (): void => {
    if (pending) messages.push(pending.data.slice(0, pending.total));
    pending = undefined;
  };

  for (const frame of frames) {
    const pci = frame[0];
    if (pci === undefined) continue;
    const type = pci >> 4;
    if (type === 0) {
      finishPending();
      const length = pci & 0x0f;
      if (length > 0) messages.push(frame.slice(1, 1 + length));
    } else if (type === 1) {
      finishPending();
      const low = frame[1];
      if (low === undefined) continue;
      pending = { total: ((pci & 0x0f) << 8) | low, data: frame.slice(2), next: 1 };
      if (pending.data.length >= pending.total) finishPending();
    } else if (type === 2) {
      if (!pending) continue;
      if ((pci & 0x0f) !== pending.next) {
        finishPending();
        continue;
      }
      for (let i = 1; i < frame.length; i += 1) pending.data.push(frame[i] as number);
      pending.next = (pending.next + 1) & 0x0f;
      if (pending.data.length >= pending.total) finishPending();
    } else if (type !== 3) {
      finishPending();
      messages.push(frame.slice());
    }
  }
  finishPending();
  return messages;
}

/**
 * The QR payloads the verification screen reads, told apart by how they
 * begin (case-sensitive), in this order:
 *
 *   "VOTE_VERIFY:<election id>"   the public code the admin dashboard shows
 *   "RECEIPT:<any>:<code>[:...]"  a receipt; the code is the third piece
 *   anything else                 the code itself, once every character
 *                                 outside A-Z and 0-9 is removed
 */
export const PUBLIC_PAYLOAD_PREFIX = 'VOTE_VERIFY:';
export const RECEIPT_PAYLOAD_PREFIX = 'RECEIPT:';

const RAW_CODE_LENGTH = 6;

export type QrPayload =
  | { kind: 'public'; electionId: string }
  /** The receipt's code is checked as it stands: the check itself rejects a wrong length. */
  | { kind: 'receipt'; code: string }
  | { kind: 'raw'; code: string }
  | { kind: 'invalid' };

export function classifyQrPayload(payload: string): QrPayload {
  if (payload.startsWith(PUBLIC_PAYLOAD_PREFIX)) {
    return { kind: 'public', electionId: (payload.split(':').at(-1) ?? '').trim() };
  }
  if (payload.startsWith(RECEIPT_PAYLOAD_PREFIX)) {
    const code = payload.split(':')[2];
    // With fewer than three pieces it is read as a raw code below.
    if (code !== undefined) return { kind: 'receipt', code: code.trim().toUpperCase() };
  }
  const cleaned = payload.replace(/[^A-Z0-9]/g, '');
  return cleaned.length === RAW_CODE_LENGTH ? { kind: 'raw', code: cleaned } : { kind: 'invalid' };
}

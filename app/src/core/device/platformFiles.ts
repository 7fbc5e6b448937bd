import { platform } from '../../platform';
import { intOr, replyMap, textOr } from './hostReply';

/** A file the user picked: "path" names a local file the app can read and copy. */
export interface PickedDocument {
  name: string;
  path: string;
  mimeType: string;
  /** Bytes. */
  size: number;
}

/** The picker's reply as a document; no reply means the user cancelled. */
export function readPickedDocument(reply: unknown): PickedDocument | null {
  if (reply === null || reply === undefined) return null;
  const map = replyMap(reply);
  return {
    name: textOr(map, 'name', 'Selected file'),
    path: textOr(map, 'path', ''),
    mimeType: textOr(map, 'mimeType', 'application/octet-stream'),
    size: intOr(map, 'size', 0),
  };
}

/** The host's file picker. */
export const PlatformFiles = {
  /** Lets the user pick one file of the MIME patterns (such as "image/*"); null when cancelled. */
  async pick(mimeTypes: readonly string[]): Promise<PickedDocument | null> {
    return readPickedDocument(await platform().nativeHost.files.pickFile({ mimeTypes: [...mimeTypes] }));
  },
};

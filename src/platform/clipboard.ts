/*
 * Copies text through a replaceable port; the default one tries the Capacitor plugin, then the
 * browser's clipboard, and resolves false once both have failed.
 */
import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardPort {
  write(text: string): Promise<boolean>;
}

export const capacitorClipboard: ClipboardPort = {
  async write(text) {
    try {
      await Clipboard.write({ string: text });
      return true;
    } catch {
      try {
        // Where `navigator.clipboard` is undefined, this throws a TypeError, caught below as well.
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    }
  },
};

let port: ClipboardPort = capacitorClipboard;
export function setClipboardPort(p: ClipboardPort): void {
  port = p;
}
/** Writes a text to the clipboard; resolves false when the platform refused. */
export function setClipboardData(text: string): Promise<boolean> {
  return port.write(text);
}

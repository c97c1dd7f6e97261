/**
 * The part of `qrcode` the client uses, from its browser build (the package's "browser" field).
 * The package's own types describe its Node build as well and bring in Node's types, which the
 * client's code must not see; the client's compiler settings point `qrcode` here instead.
 */
export interface QRCodeToDataURLOptions {
  width?: number;
  margin?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' | 'low' | 'medium' | 'quartile' | 'high';
  color?: { dark?: string; light?: string };
  type?: 'image/png' | 'image/jpeg' | 'image/webp';
}

export function toDataURL(text: string, options?: QRCodeToDataURLOptions): Promise<string>;

declare const QRCode: { toDataURL: typeof toDataURL };
export default QRCode;

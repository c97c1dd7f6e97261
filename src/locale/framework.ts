// Temporary framework prompts (English) until the localisation tables land.
const en: Record<string, string> = {
  backAgainToExit: 'Press back again to exit',
  requestTimeout: 'The connection timed out. Tap to try again.',
  cancel: 'Cancel',
  confirm: 'OK',
  copied: 'Copied',
};
export function fw(key: string): string {
  return en[key] ?? key;
}

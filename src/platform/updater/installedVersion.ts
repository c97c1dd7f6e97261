/**
 * Where the web build records the version it "installed". The record is kept in the client's
 * storage, which sits above the device layer, so the start-up hands it in; this module is the
 * slot alone, so that handing it in does not bring the updater into the first load.
 */
export interface InstalledVersionRecord {
  read(): string | undefined;
  /** Throws when the version could not be kept. */
  write(version: string): void;
}

let record: InstalledVersionRecord | undefined;

export function keepInstalledVersionIn(r: InstalledVersionRecord | undefined): void {
  record = r;
}

export function installedVersionRecord(): InstalledVersionRecord | undefined {
  return record;
}

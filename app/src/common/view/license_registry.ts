/** A licence shown on the licence page; its text is read only when the page asks for it. */
export interface LicenseEntry {
  readonly packageName: string;
  readText(): Promise<string>;
}

const entries: LicenseEntry[] = [];

export const LicenseRegistry = Object.freeze({
  addLicense(packageName: string, readText: () => Promise<string>): void {
    entries.push({ packageName, readText });
  },
  licenses(): readonly LicenseEntry[] {
    return [...entries];
  },
});

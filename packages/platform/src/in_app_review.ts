export interface InAppReview {
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show its rating dialog; resolves once asked, not when the dialog closes. */
  requestReview(): Promise<void>;
  /** Opens the app's page in the store. */
  openStoreListing(appStoreId?: string): Promise<void>;
}

/** A browser has no store review. */
export class BrowserInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}

  async openStoreListing(): Promise<void> {}
}

export class MemoryInAppReview implements InAppReview {
  available = false;
  reviewRequests = 0;
  readonly storeListings: (string | undefined)[] = [];
  failure: unknown;

  async isAvailable(): Promise<boolean> {
    if (this.failure !== undefined) throw this.failure;
    return this.available;
  }

  async requestReview(): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.reviewRequests++;
  }

  async openStoreListing(appStoreId?: string): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.storeListings.push(appStoreId);
  }
}
